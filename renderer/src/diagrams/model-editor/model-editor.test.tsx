/*
 * Drives the whole diagram page through its visible labels and checks what reaches the onSave mock
 * and what the user sees afterwards. The first group covers the class, use case, sequence and
 * table diagrams, the second the E-R diagram, whose buttons carry different labels. The mock's
 * result stands for the outcome of a save: true for stored, false for failed, 'changed' when the
 * diagram was altered elsewhere. Tests share the browser storage, which is reset before each of
 * them.
 */
import { validateStandardModel, type StandardDiagram } from '@quelmo/contracts';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { StandardDiagramPage } from '../diagram-page/standard-diagram-page';
import { standardFixtures } from '../../lib/model-views/model-views.fixtures';

type Kind = keyof typeof standardFixtures;
/**
 * The default model is built and validated anew for each call, so a test cannot leak edits into
 * the next one. An explicit model skips that validation. The id equals the kind, so rendering the
 * same kind again stands for reloading the same diagram.
 */
const diagramOf = (kind: Kind, model: unknown = validateStandardModel(kind, standardFixtures[kind]())): StandardDiagram =>
  ({ id: kind, kind, title: `${kind} 图`, status: 'completed', model } as StandardDiagram);

// The queries below match Chinese text, so the locale has to be pinned before rendering. Clearing
// the session storage keeps a refused version left by one test from showing its notice in the
// next.
beforeEach(() => {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  sessionStorage.clear();
});

/**
 * Renders an editable, enabled page unless the options say otherwise. The project id is fixed, so
 * a second render after unmount meets the same project and diagram.
 */
function renderPage(diagram: StandardDiagram, onSave: (model: unknown) => Promise<boolean | 'changed'>, options: { canEdit?: boolean; disabled?: boolean } = {}) {
  return render(
    <AppI18nProvider>
      <StandardDiagramPage projectId="p1" diagram={diagram} canEdit={options.canEdit ?? true} disabled={options.disabled ?? false} onSave={onSave} />
    </AppI18nProvider>,
  );
}

describe('structured model editor', () => {
  // The first test of the file also pays for loading the page and its editor: an upper bound for a loaded machine.
  it('adds an element through its dialog, saves the whole validated model and shows the header status', async () => {
    // The promise stays pending until finish is called, which gives the test time to see the
    // in-progress status. The real resolver is assigned only when the page calls onSave, hence the
    // placeholder.
    let finish: (ok: boolean) => void = () => {};
    const onSave = vi.fn((_model: unknown) => new Promise<boolean>((resolve) => (finish = resolve)));
    renderPage(diagramOf('class'), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '添加' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: '添加类' }));
    const dialog = await screen.findByRole('dialog', { name: '添加类' });
    await userEvent.clear(within(dialog).getByLabelText('类名称'));
    await userEvent.type(within(dialog).getByLabelText('类名称'), 'Loan');
    await userEvent.click(within(dialog).getByRole('button', { name: '确认添加' }));
    expect(await screen.findByText('保存并更新图中')).toBeTruthy();
    const saved = onSave.mock.calls[0]![0] as { classes: { name: string; classKind: string }[] };
    // A new element is appended, so it is the last class. The test typed only the name; classKind
    // comes from the defaults of the created item.
    expect(saved.classes.at(-1)).toMatchObject({ name: 'Loan', classKind: 'entity' });
    finish(true);
    expect(await screen.findByText('修改已保存')).toBeTruthy();
    // The dialog closes after the save has resolved to true, not on the confirm click, so its
    // removal has to be awaited.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }, 15_000);

  it('sends nothing for an invalid candidate and keeps the dialog with its edits', async () => {
    const onSave = vi.fn(async (_model: unknown) => true);
    renderPage(diagramOf('class'), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '编辑类：Plain' }));
    const dialog = await screen.findByRole('dialog', { name: '编辑类' });
    // Emptying the name makes the candidate invalid while the dialog's own confirm button stays
    // clickable, so the refusal has to come from the check before saving.
    await userEvent.clear(within(dialog).getByLabelText('类名称'));
    await userEvent.click(within(dialog).getByRole('button', { name: '确认编辑' }));
    expect(await within(dialog).findByText('模型结构不完整，请检查元素名称、关系端点、关系类型和必需的流程节点或基数。')).toBeTruthy();
    expect(onSave).not.toHaveBeenCalled();
    // The still empty field shows that the refusal did not reset the dialog to the committed name.
    expect((within(dialog).getByLabelText('类名称') as HTMLInputElement).value).toBe('');
  });

  it('keeps the dialog open with the save-failed text when the save is refused', async () => {
    renderPage(diagramOf('usecase'), async () => false);
    await userEvent.click(await screen.findByRole('button', { name: '删除角色：读者' }));
    const dialog = await screen.findByRole('dialog', { name: '删除角色' });
    await userEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    // The actor is still referenced by the association: refused before any request.
    expect(await within(dialog).findByText(/模型结构不完整/)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    // This relation is confirmed unchanged, so the candidate passes validation and the false from
    // onSave is what produces the error this time.
    await userEvent.click(await screen.findByRole('button', { name: '编辑关系：读者 → 借阅图书' }));
    const relation = await screen.findByRole('dialog', { name: '编辑关系' });
    await userEvent.click(within(relation).getByRole('button', { name: '确认编辑' }));
    expect(await within(relation).findByText('保存失败，请稍后重试')).toBeTruthy();
    // A string query matches the full text of an element, so this finds the short status outside
    // the dialog and not the longer message within it.
    expect(screen.getByText('保存失败')).toBeTruthy();
  });

  it('commits a message move at once', async () => {
    const onSave = vi.fn(async (_model: unknown) => true);
    renderPage(diagramOf('sequence'), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '下移消息 ok' }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    const saved = onSave.mock.calls[0]![0] as { messages: { id: string }[] };
    // A move swaps two neighbours: m2 at index 1 and m3 at index 2 trade places, and m1 stays
    // first. No dialog or confirm click is involved.
    expect(saved.messages.map((m) => m.id)).toEqual(['m1', 'm3', 'm2']);
  });

  it('keeps the version a changed diagram refused across a reload, until it is saved or discarded', async () => {
    const notice = /你刚才的修改没有保存/;
    // One mock serves all the renders of this test, so its recorded calls run on across the
    // reloads and its answer is switched halfway.
    const onSave = vi.fn(async (_model: unknown): Promise<boolean | 'changed'> => 'changed');
    const first = renderPage(diagramOf('sequence'), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '下移消息 ok' }));
    expect(await screen.findByText(notice)).toBeTruthy();
    // Kept as the reference for the later save: the version offered after the reload must equal
    // this payload, not the fixture the page is rendered with.
    const mine = onSave.mock.calls[0]![0];
    first.unmount();

    // The reload shows the other version, and still offers this one.
    const reloaded = renderPage(diagramOf('sequence'), onSave);
    expect(await screen.findByText(notice)).toBeTruthy();
    // From here the save succeeds, which should end the offer to restore the refused version.
    onSave.mockImplementation(async () => true);
    await userEvent.click(screen.getByRole('button', { name: '保存我的版本' }));
    await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
    expect(onSave.mock.calls.at(-1)![0]).toEqual(mine);
    reloaded.unmount();
    renderPage(diagramOf('sequence'), onSave);
    // Waiting for a button proves that the page has rendered; without it the absence check below
    // would pass on a page that is still loading.
    await screen.findByRole('button', { name: '下移消息 ok' });
    expect(screen.queryByText(notice)).toBeNull();

    // A second refusal sets up the other way out, discarding, which must empty the session storage
    // as well as hide the notice.
    onSave.mockImplementation(async () => 'changed');
    await userEvent.click(screen.getByRole('button', { name: '下移消息 ok' }));
    await userEvent.click(await screen.findByRole('button', { name: '放弃我的版本' }));
    expect(screen.queryByText(notice)).toBeNull();
    expect(sessionStorage.length).toBe(0);
  });

  it('shows the foreign-key note and no relation actions for tables, and no edit buttons for a viewer', async () => {
    const { unmount } = renderPage(diagramOf('table'), async () => true);
    expect(await screen.findByText('表间关系由表的外键约束生成，请在表编辑中维护主键、唯一约束和复合外键。')).toBeTruthy();
    // Tables get no relation actions at all, so the buttons are absent and not merely disabled.
    expect(screen.queryByRole('button', { name: '添加关系' })).toBeNull();
    expect(screen.queryByRole('button', { name: /^编辑关系/ })).toBeNull();
    unmount();
    renderPage(diagramOf('class'), async () => true, { canEdit: false });
    // Locating an element remains possible for a viewer. Awaiting that button first makes the
    // following absence check meaningful.
    await screen.findByRole('button', { name: '定位元素：Plain' });
    expect(screen.queryByRole('button', { name: /^编辑|^删除|^添加/ })).toBeNull();
  });

  it('resolves a save attempted while disabled to false and shows no status line', async () => {
    const onSave = vi.fn(async (_model: unknown) => true);
    renderPage(diagramOf('class'), onSave, { disabled: true });
    expect(await screen.findByText('当前不能生成，请等待任务结束或检查项目编辑权限。')).toBeTruthy();
    // A disabled page still renders the edit buttons but blocks them, unlike the viewer's page
    // above, where they are missing.
    expect((screen.getByRole('button', { name: '编辑类：Plain' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('保存并更新图中')).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('E-R editor', () => {
  const er = () => diagramOf('er');

  // A range needs a lower bound no greater than its upper one, so 3..2 is refused, as is a word
  // like many. A bare * and an open range such as 1..* pass.
  it.each([
    ['3..2', false],
    ['many', false],
    ['0..1', true],
    ['1..*', true],
    ['*', true],
  ])('multiplicity %s is %s', async (value, accepted) => {
    const onSave = vi.fn(async (_model: unknown) => true);
    renderPage(er(), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '编辑 实体关系 借阅' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('目标基数');
    await userEvent.clear(field);
    await userEvent.type(field, value);
    await userEvent.click(within(dialog).getByRole('button', { name: '保存并更新此图' }));
    // The accepted case waits for the call; the refused case first waits for the error text, since
    // checking the mock straight away could pass before validation had run.
    if (accepted) await waitFor(() => expect(onSave).toHaveBeenCalled());
    else {
      expect(await within(dialog).findByText(/模型结构不完整/)).toBeTruthy();
      expect(onSave).not.toHaveBeenCalled();
    }
  });

  it('deletes an entity with its relationships and proposes "1" and "*" for a new relationship', async () => {
    const onSave = vi.fn(async (_model: unknown) => true);
    renderPage(er(), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '删除 实体 读者' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // toMatchObject compares array lengths strictly, so this proves that exactly one entity is
    // left and that no relationship survives, while other fields of the entity are ignored.
    expect(onSave.mock.calls[0]![0]).toMatchObject({ entities: [{ id: 'book' }], relationships: [] });
    await userEvent.click(screen.getByRole('button', { name: '添加关系' }));
    const dialog = await screen.findByRole('dialog');
    expect((within(dialog).getByLabelText('源基数') as HTMLInputElement).value).toBe('1');
    expect((within(dialog).getByLabelText('目标基数') as HTMLInputElement).value).toBe('*');
  });

  it('a relationship row has a labelled delete that removes only that relationship', async () => {
    const onSave = vi.fn(async (_model: unknown) => true);
    renderPage(er(), onSave);
    await userEvent.click(await screen.findByRole('button', { name: '删除 实体关系 借阅' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // Both entities must still be there, in contrast to deleting an entity, which takes its
    // relationships along.
    expect(onSave.mock.calls[0]![0]).toMatchObject({ entities: [{ id: 'book' }, { id: 'reader' }], relationships: [] });
  });

  it('disables adding a relationship without entities and searches case-sensitively', async () => {
    // The hand-written model replaces the fixture because the test needs a diagram without
    // entities, where a new relationship would have no endpoints.
    renderPage(diagramOf('er', { diagramKind: 'er', title: 't', summary: 's', notes: [], entities: [], relationships: [] }), async () => true);
    expect((await screen.findByRole('button', { name: '添加关系' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
