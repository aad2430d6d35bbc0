/*
 * Exercises the read-modify-write cycle of the project document against each store form: a fresh
 * read, a mutation, schema checking, and a save that counts only if the row version has not moved.
 * A wrapper around the real store counts calls and can let a rival writer in ahead of a save,
 * which forces the retry path. The later tests build on that cycle: restart recovery is one such
 * update, and the per-run saver adds request order and a check that its run is still the active
 * one. Each test gets its own project, whose row starts at version 0.
 */
import type { StoredStandardProjectState } from '@quelmo/contracts';
import { beforeEach, describe, expect, vi } from 'vitest';
import type { AuthStore } from '../../../auth/auth-store';
import { storeForms, useStoreForm } from '../../../auth/store-test-forms.test-support';
import { createStandardRunSave } from './standard-run-save';
import {
  readStandardState,
  recoverInterruptedStandardRun,
  updateStandardState,
  type StandardStateStore,
} from './standard-state';

const at = '2026-01-01T08:00:00.000Z';

/** A store whose saves lose the race `conflicts` times: another writer saves first each time. */
function racingStore(store: AuthStore, projectId: string, conflicts: number) {
  // Counts only calls made through the wrapper. The rival's own read and save below go straight to
  // `store`, so they don't distort the number of attempts a test expects.
  const counts = { reads: 0, saves: 0 };
  let left = conflicts;
  const wrapped: StandardStateStore = {
    async getProjectWorkspace(id) {
      counts.reads += 1;
      return store.getProjectWorkspace(id);
    },
    async saveProjectWorkspace(input) {
      counts.saves += 1;
      // With `conflicts` set to `Infinity`, subtracting one leaves it infinite, so every save
      // loses. With 2, the third save is the first to go through.
      if (left > 0) {
        left -= 1;
        // The rival reads the row now rather than reusing the caller's version, so its own save is
        // accepted and moves the version past the `baseVersion` the caller holds.
        const current = await store.getProjectWorkspace(projectId);
        const standardProject = readStandardState(current.state);
        // Appends instead of replacing, so the final list shows how many rivals got in and in
        // which order: for two conflicts, `rival 1` and then `rival 2`.
        standardProject.memory = [...(standardProject.memory ?? []), `rival ${conflicts - left}`];
        await store.saveProjectWorkspace({ projectId, baseVersion: current.version, updatedByUserId: null, state: { standardProject } });
      }
      // The caller's input goes on unchanged with its stale `baseVersion`. The refusal therefore
      // comes from the real store's version check and is not simulated here.
      return store.saveProjectWorkspace(input);
    },
  };
  return { store: wrapped, counts };
}

/**
 * A run caught midway, with one item for each case recovery must tell apart: `gone` is listed in
 * the run but has no diagram, `table` has a diagram but isn't in the run, and message `a2` is
 * completed although one of its tools is still running.
 */
function runningDocument(runId: string): Partial<StoredStandardProjectState> {
  return {
    run: { id: runId, operation: 'generate', status: 'running', startedAt: at, diagramIds: ['usecase', 'function', 'gone', 'class'] },
    contextStatus: 'compacting',
    diagrams: {
      usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'running', phase: 'rendering' },
      function: { id: 'function', kind: 'function', title: '功能结构图', status: 'pending' },
      class: { id: 'class', kind: 'class', title: '设计类图', status: 'failed', error: '旧错误' },
      table: { id: 'table', kind: 'table', title: '数据库表关系图', status: 'failed', error: '保留' },
    },
    conversation: [
      { id: 'u1', role: 'user', text: '生成', createdAt: at, status: 'completed' },
      { id: 'a1', role: 'assistant', text: '正在', createdAt: at, status: 'streaming' },
      {
        id: 'a2', role: 'assistant', text: '工具', createdAt: at, status: 'completed',
        tools: [{ id: 't1', name: 'generate_diagrams', status: 'running' }, { id: 't2', name: 'read', status: 'completed' }],
      },
    ],
  };
}

// The same tests run once for every store form, so version checks and document handling have to
// behave alike in all of them.
describe.each(storeForms())('project state record ($name)', (form) => {
  const test = useStoreForm(form);
  let store: AuthStore;
  let projectId: string;
  let userId: string;
  beforeEach(async () => {
    // A skipped form never has its store made, so `store`, `projectId` and `userId` stay
    // unassigned for it.
    if (form.skip) return;
    store = await form.make();
    userId = (await store.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!.id;
    projectId = (await store.createProject({ ownerUserId: userId, name: 'Library', description: '图书馆' })).project.id;
  });
  // Works only as the first write of a project, because it saves on `baseVersion: 0`. Fields in
  // `document` override the empty defaults, and it saves directly, without the parsing that
  // `updateStandardState` does.
  const seed = (document: Partial<StoredStandardProjectState>, sourceRunId: string | null = null) =>
    store.saveProjectWorkspace({
      projectId, baseVersion: 0, updatedByUserId: userId, sourceRunId,
      state: { standardProject: { description: '图书馆', rounds: [], diagrams: {}, ...document } },
    });

  test('reads a fresh document and writes version 1 first, keeping the row source run', async () => {
    const fresh = await store.getProjectWorkspace(projectId);
    // The description argument is used only while no document is stored; without it a fresh
    // document starts with an empty description. The update below passes none, which is why its
    // result has `description: ''`.
    expect(readStandardState(fresh.state, '图书馆')).toEqual({ description: '图书馆', rounds: [], diagrams: {} });
    expect(readStandardState(fresh.state)).toEqual({ description: '', rounds: [], diagrams: {} });

    const written = await updateStandardState(store, projectId, userId, (s) => { s.memory = ['PostgreSQL'] });
    expect(written).toEqual({ description: '', rounds: [], diagrams: {}, memory: ['PostgreSQL'] });
    expect((await store.getProjectWorkspace(projectId)).version).toBe(1);

    if (form.kind === 'sql') {
      // The run record is inserted before the next save names `run-a` as the row's source run;
      // only the SQL form gets this step.
      await form.db().query(`insert into run_records (id, stage, status, snapshot) values ('run-a', 'queued', 'completed', '{}')`);
    }
    await store.saveProjectWorkspace({ projectId, baseVersion: 1, updatedByUserId: userId, sourceRunId: 'run-a', state: { standardProject: written } });
    // A mutation that changes nothing still saves, so the version goes from 2 to 3. The source run
    // survives because the update hands back the `sourceRunId` it read from the row.
    await updateStandardState(store, projectId, userId, () => {});
    expect(await store.getProjectWorkspace(projectId)).toMatchObject({ version: 3, sourceRunId: 'run-a', updatedByUserId: userId });
  });

  test('model text carrying U+0000 is written without it', async () => {
    const written = await updateStandardState(store, projectId, userId, (s) => {
      s.memory = ['Postgre\u0000SQL'];
      s.conversation = [{ id: 'a1', role: 'assistant', text: '答\u0000复', createdAt: at, status: 'completed' }];
    });
    // The returned document must already be the cleaned one, since callers go on working with it;
    // the next check reads the stored copy separately.
    expect(written).toMatchObject({ memory: ['PostgreSQL'], conversation: [{ text: '答复' }] });
    expect(readStandardState((await store.getProjectWorkspace(projectId)).state)).toMatchObject({ memory: ['PostgreSQL'] });
  });

  test('a loser of the race re-applies its mutation on the winner\'s document', async () => {
    const { store: racing, counts } = racingStore(store, projectId, 2);
    // Builds on whatever memory it is given, so the result proves which copy it ran on. A mutation
    // that kept state between calls could not be repeated like this.
    const mutation = vi.fn((s: StoredStandardProjectState) => { s.memory = [...(s.memory ?? []), 'mine'] });
    const written = await updateStandardState(racing, projectId, userId, mutation);
    expect(written.memory).toEqual(['rival 1', 'rival 2', 'mine']);
    // Three runs for two conflicts: the first two results are thrown away with their refused
    // saves, and the third is applied to the document holding both rivals.
    expect(mutation).toHaveBeenCalledTimes(3);
    expect(counts.reads).toBe(3);
    // The rivals wrote versions 1 and 2, and the accepted save wrote 3. Refused saves don't move
    // the version.
    expect((await store.getProjectWorkspace(projectId)).version).toBe(3);
  });

  test('two updates of one project at once take turns: the second reads what the first wrote', async () => {
    const seen: string[][] = [];
    const adding = (item: string) => (s: StoredStandardProjectState) => {
      // Records a copy of the memory as it was before this mutation, which shows what each update
      // read.
      seen.push([...(s.memory ?? [])]);
      s.memory = [...(s.memory ?? []), item];
    };
    // Zero conflicts turns the wrapper into a plain call counter.
    const { store: counted, counts } = racingStore(store, projectId, 0);
    const [first, second] = await Promise.all([
      updateStandardState(counted, projectId, userId, adding('one')),
      updateStandardState(counted, projectId, userId, adding('two')),
    ]);
    expect([first.memory, second.memory]).toEqual([['one'], ['one', 'two']]);
    // Neither lost a version race: each mutation ran once, on the document as the other left it.
    expect(seen).toEqual([[], ['one']]);
    // Had both updates read version 0 together, there would be three saves: one accepted, one
    // refused, and one retry.
    expect(counts.saves).toBe(2);
  });

  test('gives up after exactly 12 conflicts; a throwing or invalid mutation writes nothing', async () => {
    const { store: racing, counts } = racingStore(store, projectId, Infinity);
    await expect(updateStandardState(racing, projectId, userId, (s) => { s.memory = ['mine'] }))
      .rejects.toMatchObject({ message: '项目正在被其他成员更新，请稍后重试', statusCode: 409 });
    // One read per attempt, so this pins the attempt limit. A retry that reused the earlier
    // document would show fewer reads.
    expect(counts.reads).toBe(12);
    expect(readStandardState((await store.getProjectWorkspace(projectId)).state).memory).not.toContain('mine');

    const before = await store.getProjectWorkspace(projectId);
    const refusal = new Error('任务已结束或被替换');
    // `toBe` requires the very same error object: what a mutation throws reaches the caller
    // unwrapped and isn't retried.
    await expect(updateStandardState(store, projectId, userId, () => { throw refusal })).rejects.toBe(refusal);
    // The unknown key sits at the top level of the document, hence the empty path. The schema
    // refuses it after the mutation and before the save.
    await expect(updateStandardState(store, projectId, userId, (s) => { (s as { extra?: number }).extra = 1 })).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'unrecognized_keys', path: [] })]) }));
    // Compared with the version read beforehand, since the rivals above have already moved the row
    // on.
    expect((await store.getProjectWorkspace(projectId)).version).toBe(before.version);
  });

  test('restart recovery stops the run once and leaves other runs alone', async () => {
    await seed(runningDocument('run-1'));
    const recovered = await recoverInterruptedStandardRun(store, projectId, userId, 'run-1');
    expect(recovered.run).toMatchObject({
      status: 'stopped', interruptionReason: 'server_restart', error: '生成服务已重启，已保留现有成果，可继续未完成内容',
    });
    expect(recovered.run?.finishedAt).toEqual(expect.any(String));
    expect(recovered.contextStatus).toBe('ready');
    // The expected object has no `phase`, so the `rendering` phase must not outlive the stop.
    expect(recovered.diagrams.usecase).toEqual({ id: 'usecase', kind: 'usecase', title: '用例图', status: 'failed', error: '生成服务已重启，可继续生成' });
    expect(recovered.diagrams.function?.status).toBe('failed');
    // `table` isn't among the run's diagram ids, so its earlier error has to stay.
    expect(recovered.diagrams.table).toMatchObject({ status: 'failed', error: '保留' });
    const conversation = recovered.conversation!;
    // `a2` was completed but becomes failed on account of its running tool. The appended notice
    // takes its id from the run.
    expect(conversation.map((m) => [m.id, m.status])).toEqual([
      ['u1', 'completed'], ['a1', 'failed'], ['a2', 'failed'], ['interruption:run-1', 'completed'],
    ]);
    expect(conversation[2]!.tools!.map((t) => t.status)).toEqual(['failed', 'completed']);
    // The run lists four ids, but `gone` has no diagram, so the text counts three planned and
    // three unfinished.
    expect(conversation[3]!.text).toBe(
      '生成服务已重启，本轮生成已中断。\n\n本次计划 3 张图，已完成 0 张，未完成 3 张。\n\n已保留现有成果。可在此输入要继续处理的图表范围；继续前会读取已保存状态。',
    );

    // A second recovery finds the run already stopped, so no second notice is added; a run id that
    // doesn't match the stored run changes nothing either.
    const again = await recoverInterruptedStandardRun(store, projectId, userId, 'run-1');
    expect(again.conversation).toHaveLength(4);
    expect(await recoverInterruptedStandardRun(store, projectId, userId, 'other')).toEqual(again);
  });

  test('saves of one run are written in request order and refused once the run ended', async () => {
    await seed(runningDocument('run-1'));
    const written: string[][] = [];
    const save = createStandardRunSave({
      store, projectId, userId, runId: 'run-1',
      afterWrite: async (document) => { written.push([...(document.memory ?? [])]) },
    });
    // All three saves are requested before any is awaited, so their order comes from the saver and
    // not from the test.
    const first = save((s) => { s.memory = [...(s.memory ?? []), 'one'] });
    const failing = save(() => { throw new Error('boom') });
    const second = save((s) => { s.memory = [...(s.memory ?? []), 'two'] });
    await expect(failing).rejects.toThrow('boom');
    expect((await first).memory).toEqual(['one']);
    expect((await second).memory).toEqual(['one', 'two']);
    // `afterWrite` sees only the two documents that were written. The failed save in between
    // triggers no call and doesn't block the one after it.
    expect(written).toEqual([['one'], ['one', 'two']]);

    // Ends the run from outside the saver, so the refusal below must come from the stored document
    // and not from something the saver remembers.
    await updateStandardState(store, projectId, userId, (s) => { s.run!.status = 'stopped' });
    await expect(save((s) => { s.memory = ['late'] })).rejects.toThrow('任务已结束或被替换');
    // The stored run is `run-1`, so a saver bound to `run-2` is refused even for a mutation that
    // does nothing.
    const other = createStandardRunSave({ store, projectId, userId, runId: 'run-2' });
    await expect(other(() => {})).rejects.toThrow('任务已结束或被替换');
    const stored = readStandardState((await store.getProjectWorkspace(projectId)).state);
    expect(stored.run?.status).toBe('stopped');
    expect(stored.memory).toEqual(['one', 'two']);
  });

  test('a stored model the contract refuses makes the document unreadable', async () => {
    // Saved directly because an update would refuse it; the cast gets the incomplete model past
    // the type check.
    await seed({ diagrams: { usecase: { id: 'usecase', kind: 'usecase', title: '用例图', status: 'completed', model: { diagramKind: 'usecase' } } } } as never);
    // The mutation is empty, so the error comes from the stored document itself. `arrayContaining`
    // leaves room for outer path segments, as the document is parsed inside its workspace.
    await expect(updateStandardState(store, projectId, userId, () => {})).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ path: expect.arrayContaining(['diagrams', 'usecase', 'model']) })]) }));
  });
});
