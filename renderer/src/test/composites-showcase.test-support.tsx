// The composites on one page, for the browser tests and for looking at them in both themes.
import { useRef, useState } from 'react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Combobox, ComboboxContent, ComboboxItem } from '@/components/ui/combobox';
import { Input } from '@/components/ui/input';
import { ConfettiCheckbox } from '@/components/composites/confetti-checkbox';
import { OptionSelect } from '@/components/composites/option-select';
import { PageContainer, PageHeader } from '@/components/composites/page-layout';
import { SettingsRow } from '@/components/composites/settings-row';
import { StudioDataTable, type StudioColumnDef } from '@/components/composites/studio-data-table';
import { ListPagination } from '@/components/composites/table-pagination';
import { TableToolbar } from '@/components/composites/table-toolbar';
import { DiscoveryActivityDots } from '@/frame/settings-forms/discovery-activity-dots';
import { ModelPickerInput } from '@/frame/settings-forms/model-picker-input';
import { providerLogos } from '@/frame/settings-forms/provider-logos';

type Row = { id: string; name: string; kind: string; runs: number };
/**
 * Rows are computed from the index alone, so each load shows the same data. Every third row,
 * starting with the first, is 边界: 47 rows hold 16 of them. Runs stay within 0 to 22; the fifth row
 * has (4 * 7) % 23 = 5.
 */
const makeRows = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `case-${i + 1}`, name: `登录用例 ${i + 1}`, kind: i % 3 ? '功能' : '边界', runs: (i * 7) % 23 }));

/**
 * Each accessorKey names a field of Row. Kind can't be sorted, only narrowed through the filter
 * above the table.
 */
const columns: StudioColumnDef<Row>[] = [
  { accessorKey: 'id', header: 'ID', size: 120 },
  { accessorKey: 'name', header: 'Name' },
  { accessorKey: 'kind', header: 'Kind', enableSorting: false },
  { accessorKey: 'runs', header: 'Runs', size: 100 },
];

/**
 * Suggestions for the model field; the field itself accepts other text too.
 */
const MODELS = ['deepseek-chat', 'deepseek-reasoner', 'qwen-max', 'glm-4-plus'];

/**
 * Holds the state for all the composites on the page, since they are controlled through props. The
 * table, the pagination sample and the settings rows don't depend on each other's state.
 */
export function CompositesShowcase() {
  // Starts with 47 rows; the Shrink button swaps in 15, which lets a test see how the table copes
  // when the data gets shorter while a later page is showing.
  const [data, setData] = useState(() => makeRows(47));
  const [search, setSearch] = useState('');
  // "all" is the option that switches the filter off; the other option values must equal the kind
  // texts made in makeRows, or they would match no row.
  const [kind, setKind] = useState('all');
  // Drives two things: the checkbox state and whether the activity dots beside it are active.
  const [checked, setChecked] = useState(false);
  // Belongs to the separate pagination sample, whose total of 230 and page count of 23 are fixed
  // and have nothing to do with the table's rows.
  const [page, setPage] = useState(1);
  // Both the typed text and the selected model. While it equals a known id, the list shows all the
  // models, so opening it on a chosen model still offers the others. Partial text narrows the
  // list: "qwen" leaves only qwen-max.
  const [model, setModel] = useState('deepseek-chat');
  // Controlled here so that picking a model can set the text and close the list in one step.
  const [open, setOpen] = useState(false);
  // Shared by the combobox and its input, so that the list is placed against the input's box.
  const anchorRef = useRef<HTMLDivElement>(null);
  // Both conditions must hold, and the name match is case-sensitive. Searching "1" in the 47 rows
  // finds 14: 1, 10 to 19, 21, 31 and 41. The header badge counts this filtered list, not the full
  // data.
  const filtered = data.filter((row) => (kind === 'all' || row.kind === kind) && row.name.includes(search));
  return (
    <PageContainer>
      <div className="flex flex-col gap-6">
        <PageHeader
          title="测试用例"
          titleAccessory={<Badge variant="secondary">{filtered.length}</Badge>}
          description="黑盒测试用例按场景分组，可按关键字搜索、筛选并分页浏览。"
          actions={
            <>
              <Button variant="outline" onClick={() => setData(makeRows(15))} data-testid="shrink">
                Shrink
              </Button>
              <Button>新建用例</Button>
            </>
          }
        />
        <StudioDataTable
          columns={columns}
          data={filtered}
          getRowId={(row) => row.id}
          footerLabel="条用例"
          search={{ value: search, onChange: setSearch, placeholder: '搜索用例' }}
          filters={
            <OptionSelect
              aria-label="场景"
              className="w-32"
              value={kind}
              onValueChange={setKind}
              options={[
                { value: 'all', label: '全部场景' },
                { value: '功能', label: '功能' },
                { value: '边界', label: '边界' },
              ]}
            />
          }
        />
        <div className="rounded-xl border bg-card p-5">
          <TableToolbar leading={<h2 className="font-medium">运行记录</h2>} search="" onSearchChange={() => {}} onRowsPerPageChange={() => {}} actions={<Button size="sm" variant="outline">刷新</Button>} />
          <ListPagination className="mt-4" total={230} page={page} pageCount={23} onPageChange={setPage} onPageSizeChange={() => {}} itemLabel="条运行记录" />
        </div>
        <div className="rounded-xl border bg-card px-5">
          <SettingsRow label="默认模型" hint="新对话使用此模型。" htmlFor="model">
            <Combobox open={open} onOpenChange={setOpen} anchorRef={anchorRef}>
              <ModelPickerInput
                id="model"
                anchorRef={anchorRef}
                className="w-72"
                value={model}
                onChange={(event) => setModel(event.target.value)}
                triggerLabel="展开模型列表"
                icon={<img src={providerLogos.deepseek} alt="" className="size-4 rounded" />}
                modeBadge={<Badge variant="success">JSON</Badge>}
              />
              <ComboboxContent emptyText="无匹配模型">
                {MODELS.filter((id) => id.includes(model) || MODELS.includes(model)).map((id) => (
                  <ComboboxItem key={id} selected={id === model} onSelect={() => { setModel(id); setOpen(false); }}>
                    {id}
                  </ComboboxItem>
                ))}
              </ComboboxContent>
            </Combobox>
          </SettingsRow>
          <SettingsRow label="显示名称" hint="在页眉和项目成员中显示。" htmlFor="name">
            <Input id="name" className="w-72" defaultValue="Admin" />
          </SettingsRow>
          <SettingsRow label="完成提示音" hint="回复完成时播放。" htmlFor="sound">
            <div className="flex items-center gap-3">
              <ConfettiCheckbox id="sound" aria-label="完成提示音" checked={checked} onCheckedChange={(next) => setChecked(next)} />
              <DiscoveryActivityDots active={checked} />
            </div>
          </SettingsRow>
        </div>
      </div>
    </PageContainer>
  );
}
