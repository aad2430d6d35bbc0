/*
 * Tests the Markdown resource reader twice: against a small temporary tree with known good and bad
 * files, then against the folder that really ships. The second group reads the shipped files
 * themselves, so editing their front matter or opening comment, or removing one, can fail here.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { standardDiagramKinds } from '@quelmo/contracts';
import { afterAll, describe, expect, it } from 'vitest';
import {
  diagramReferences,
  readStandardModelingResource,
  standardModelingResourceRoot,
  standardModelingSkillPaths,
  standardTaskGuidance,
} from './standard-resources';

describe('readStandardModelingResource', () => {
  // The tree is built while tests are collected, not in a hook, because the table of refused paths
  // below already needs `base` at that time.
  const base = mkdtempSync(join(tmpdir(), 'quelmo-resources-'));
  const root = join(base, 'root');
  mkdirSync(join(root, 'skills'), { recursive: true });
  writeFileSync(join(root, 'AGENTS.md'), '# rules');
  writeFileSync(join(root, 'skills', 'UPPER.MD'), 'upper');
  writeFileSync(join(root, 'notes.txt'), 'text');
  // The two files sit on either side of the limit: 65,536 bytes is accepted because the reader
  // refuses only sizes above it, and 65,537 is refused.
  writeFileSync(join(root, 'exact.md'), Buffer.alloc(65_536, 'a'));
  writeFileSync(join(root, 'over.md'), Buffer.alloc(65_537, 'a'));
  writeFileSync(join(base, 'secret.md'), 'outside');
  // Its own path passes the first check, being an .md name inside the root. It is refused after
  // links are resolved, when the target turns out to be ../secret.md as seen from the real root.
  symlinkSync(join(base, 'secret.md'), join(root, 'link.md'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it('reads Markdown inside the root, relative or absolute, any letter case, up to 65536 bytes', async () => {
    expect((await readStandardModelingResource('AGENTS.md', root)).toString()).toBe('# rules');
    expect((await readStandardModelingResource(join(root, 'skills', 'UPPER.MD'), root)).toString()).toBe('upper');
    expect((await readStandardModelingResource('exact.md', root)).length).toBe(65_536);
  });

  it.each([
    ['a path that climbs out', '../secret.md', '只允许读取平台提供的建模技能和参考资料'],
    ['an absolute path outside', join(base, 'secret.md'), '只允许读取平台提供的建模技能和参考资料'],
    ['a text file', 'notes.txt', '只允许读取平台提供的建模技能和参考资料'],
    ['the root itself', '.', '只允许读取平台提供的建模技能和参考资料'],
    ['a link leading outside', 'link.md', '只允许读取平台提供的建模技能和参考资料'],
    ['a file over the limit', 'over.md', '建模参考资料文件过大'],
  ])('refuses %s', async (_name, path, message) => {
    await expect(readStandardModelingResource(path, root)).rejects.toThrow(message);
  });
});

describe('packaged resources', () => {
  it('ship the rules file and both core skills with their front matter', async () => {
    expect(standardModelingSkillPaths.map((p) => p.slice(standardModelingResourceRoot.length))).toEqual([
      join('/skills', 'uml-graduation-modeling'),
      join('/skills', 'graduation-deliverables'),
    ]);
    for (const [path, name] of [[standardModelingSkillPaths[0]!, 'uml-graduation-modeling'], [standardModelingSkillPaths[1]!, 'graduation-deliverables']] as const) {
      // The front matter must open the file, with a one-line description straight after the name
      // and bare \n line ends; CRLF would not match.
      expect(readFileSync(join(path, 'SKILL.md'), 'utf8')).toMatch(new RegExp(`^---\\nname: ${name}\\ndescription: .+\\n---\\n`));
    }
    const rules = (await readStandardModelingResource('AGENTS.md')).toString('utf8');
    expect(rules).toContain('report_unsupported_diagram');
    // The set drops repeats: eight kinds share six reference names, so with the two added here
    // eight files are read.
    for (const reference of new Set([...Object.values(diagramReferences), 'requirements-and-revisions', 'sources'])) {
      const text = readFileSync(join(standardModelingSkillPaths[0]!, 'references', `${reference}.md`), 'utf8');
      expect(text.startsWith('<!-- ')).toBe(true);
    }
  });

  it('gives each task the skill and, for a diagram kind, its reference under the fixed opening line', async () => {
    const opening = '平台维护的建模技能（按本次任务选取，直接使用语义指导并返回请求的结构数据）：\n';
    const skill = readFileSync(join(standardModelingSkillPaths[0]!, 'SKILL.md'), 'utf8');
    const data = readFileSync(join(standardModelingSkillPaths[0]!, 'references', 'data-modeling.md'), 'utf8');
    expect(await standardTaskGuidance('er')).toBe(`${opening}${skill}\n\n${data}`);
    // Kinds that share a reference get identical text: er and table both use data-modeling,
    // function and architecture both use views.
    expect(await standardTaskGuidance('table')).toBe(await standardTaskGuidance('er'));
    expect(await standardTaskGuidance('function')).toBe(await standardTaskGuidance('architecture'));
    const deliverables = readFileSync(join(standardModelingSkillPaths[1]!, 'SKILL.md'), 'utf8');
    expect(await standardTaskGuidance('tests')).toBe(`${opening}${deliverables}`);
    // Nothing is compared here; a missing or oversized reference for any kind rejects and so fails
    // the test.
    await Promise.all(standardDiagramKinds.map((kind) => standardTaskGuidance(kind)));
  });
});
