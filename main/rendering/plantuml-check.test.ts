/*
 * Runs the start-up check against real processes: once with the default settings, which needs a
 * working Java, then with one setting broken at a time. Each broken case must be blamed on its own
 * variable, with a reason.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPlantUmlRuns } from './plantuml-check';
import { readRenderSettings } from './render-settings';

const scratch = mkdtempSync(join(tmpdir(), 'plantuml-check-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * An empty environment gives the default settings, whatever variables the test machine has set.
 */
const { plantUml } = readRenderSettings({});

// A program that starts and ends well but is no Java.
const silent = join(scratch, 'silent');
writeFileSync(silent, '#!/bin/sh\nexit 0\n');
// Without the execute bit the spawn itself would fail, and the case would never reach the check
// for a version answer.
chmodSync(silent, 0o755);
const notAJar = join(scratch, 'not-a.jar');
writeFileSync(notAJar, 'plain text');

describe("the render service's Java check", () => {
  it('passes with the bundled jar and the default Java arguments', async () => {
    await expect(checkPlantUmlRuns(plantUml)).resolves.toBeUndefined();
  });

  // The cases stop at different steps: a failed spawn, Java alone staying silent, a jar path that
  // is no file, a jar Java cannot run, and arguments refused although Java alone answers.
  it.each([
    { change: { javaPath: '/nonexistent/java' }, named: 'UML_PLANTUML_JAVA_PATH "/nonexistent/java"', reason: 'ENOENT' },
    { change: { javaPath: silent }, named: `UML_PLANTUML_JAVA_PATH ${JSON.stringify(silent)}`, reason: 'no answer to -version' },
    { change: { jarPath: '/nonexistent.jar' }, named: 'UML_PLANTUML_JAR_PATH "/nonexistent.jar"', reason: 'no such file' },
    { change: { jarPath: notAJar }, named: `UML_PLANTUML_JAR_PATH ${JSON.stringify(notAJar)}`, reason: 'not a PlantUML jar' },
    { change: { javaArgs: ['-Xmx1k'] }, named: 'UML_PLANTUML_JAVA_ARGS "-Xmx1k"', reason: 'Too small maximum heap' },
  ])('names $named', async ({ change, named, reason }) => {
    // Both expectations await this one promise, so the Java runs happen once per case.
    const check = checkPlantUmlRuns({ ...plantUml, ...change });
    await expect(check).rejects.toThrow(`${named} cannot render: `);
    await expect(check).rejects.toThrow(reason);
  });
});
