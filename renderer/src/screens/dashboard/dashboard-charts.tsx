// Loaded on demand: the chart library stays out of the first load of the app.
import { Area, AreaChart, Bar, BarChart, CartesianGrid, Cell, LabelList, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { ArtifactDurationItem } from './dashboard-view-model';

/**
 * One loosely typed chart row. The charts pick fields by name through `dataKey`, so a misspelt or
 * missing field is not a type error; it just draws nothing.
 */
type Point = Record<string, string | number | null>;
/**
 * Spread into each tooltip before its own props, so a chart can add a formatter. The colours are
 * CSS variables and follow the theme. The label line is hidden, leaving the series name and value.
 */
const tooltipStyle = {
  contentStyle: { background: 'var(--popover)', color: 'var(--popover-foreground)', border: '1px solid var(--border)', borderRadius: 8, fontSize: 12 },
  labelStyle: { display: 'none' },
  cursor: false as const,
};

/**
 * With the "sign" offset, negative values stack below zero and positive ones above it. The tooltip
 * takes the absolute value, so a row with `failed` at -2 draws downwards but reads 2.
 */
export function OutcomeBars({ data, labels }: { data: Point[]; labels: { completed: string; failed: string } }) {
  return (
    <ResponsiveContainer width="100%" height={124}>
      <BarChart data={data} stackOffset="sign" margin={{ top: 4, right: 4, bottom: 0, left: 4 }}>
        <Tooltip {...tooltipStyle} formatter={(value, name) => [Math.abs(Number(value)), name]} />
        <Bar dataKey="completed" name={labels.completed} stackId="s" fill="var(--chart-1)" barSize={12} radius={12} />
        <Bar dataKey="failed" name={labels.failed} stackId="s" fill="var(--chart-2)" barSize={12} radius={12} />
      </BarChart>
    </ResponsiveContainer>
  );
}

/**
 * The two bars have no `stackId`, so they stand side by side for each month.
 */
export function TypesBars({ data, labels }: { data: Point[]; labels: { requirements: string; design: string } }) {
  return (
    <ResponsiveContainer width="100%" height={124}>
      <BarChart data={data} margin={{ top: 4, right: 4, bottom: 0, left: 4 }}>
        <XAxis dataKey="month" tickLine={false} axisLine={false} fontSize={10} />
        <Tooltip {...tooltipStyle} />
        <Bar dataKey="requirements" name={labels.requirements} fill="var(--chart-3)" barSize={8} radius={8} />
        <Bar dataKey="design" name={labels.design} fill="var(--chart-4)" barSize={8} radius={8} />
      </BarChart>
    </ResponsiveContainer>
  );
}

export function DocumentsLine({ data, label }: { data: Point[]; label: string }) {
  return (
    <ResponsiveContainer width="100%" height={84}>
      <LineChart data={data} margin={{ top: 6, right: 6, bottom: 6, left: 6 }}>
        <Tooltip {...tooltipStyle} />
        <Line type="linear" dataKey="documents" name={label} stroke="var(--chart-1)" strokeWidth={3} dot={false} />
      </LineChart>
    </ResponsiveContainer>
  );
}

/**
 * Common base of the success and monthly charts. `from` is the opacity at the top of the fill and
 * also picks where the fade begins: 0.4 starts at 5%, other values at 10%. A null value leaves a
 * gap in the area instead of being bridged.
 */
function GradientArea({ data, dataKey, label, height, width, from, xAxis }: { data: Point[]; dataKey: string; label: string; height: number; width: number; from: number; xAxis?: boolean }) {
  // SVG ids are shared by the whole page, so the id is built from the field and height, giving
  // "area-rate-80" and "area-value-120". Another chart with the same pair but a different `from`
  // would clash with the existing gradient.
  const id = `area-${dataKey}-${height}`;
  return (
    <ResponsiveContainer width="100%" height={height}>
      <AreaChart data={data} margin={{ top: 4, right: 4, bottom: 0, left: 4 }}>
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
            <stop offset={from === 0.4 ? '5%' : '10%'} stopColor="var(--chart-2)" stopOpacity={from} />
            <stop offset="90%" stopColor="var(--chart-2)" stopOpacity={0} />
          </linearGradient>
        </defs>
        {xAxis && <XAxis dataKey="label" tickLine={false} axisLine={false} fontSize={10} tickFormatter={(value: string) => String(value).slice(0, 3)} />}
        <Tooltip {...tooltipStyle} />
        <Area type="monotone" dataKey={dataKey} name={label} stroke="var(--chart-2)" strokeWidth={width} fill={`url(#${id})`} connectNulls={false} />
      </AreaChart>
    </ResponsiveContainer>
  );
}

/**
 * Expects rows with a `rate` field and draws no axis.
 */
export function SuccessArea({ data, label }: { data: Point[]; label: string }) {
  return <GradientArea data={data} dataKey="rate" label={label} height={80} width={2} from={0.3} />;
}

/**
 * Expects `value` and `label`; the axis cuts each label to three characters.
 */
export function MonthlyArea({ data, label }: { data: Point[]; label: string }) {
  return <GradientArea data={data} dataKey="value" label={label} height={120} width={3} from={0.4} xAxis />;
}

/**
 * Labels are cut to three characters, so "Monday" reads "Mon". The `background` prop draws a pale
 * track behind each bar.
 */
export function DailyBars({ data, label }: { data: Point[]; label: string }) {
  return (
    <ResponsiveContainer width="100%" height={130}>
      <BarChart data={data} margin={{ top: 4, right: 4, bottom: 0, left: 4 }}>
        <XAxis dataKey="label" tickLine={false} axisLine={false} fontSize={10} tickFormatter={(value: string) => String(value).slice(0, 3)} />
        <Tooltip {...tooltipStyle} />
        <Bar dataKey="value" name={label} fill="var(--chart-1)" barSize={12} radius={12} background={{ fill: 'color-mix(in oklab, var(--primary) 8%, transparent)', radius: 12 }} />
      </BarChart>
    </ResponsiveContainer>
  );
}

/**
 * Each row brings its own `fill` next to `label` and `runs`. Leaving it out would turn into the
 * text "undefined", which is not a colour.
 */
export function WeeklyBars({ data, label }: { data: Point[]; label: string }) {
  return (
    <ResponsiveContainer width="100%" height={140}>
      <BarChart data={data} margin={{ top: 4, right: 4, bottom: 0, left: 4 }}>
        <XAxis dataKey="label" tickLine={false} axisLine={false} fontSize={10} />
        <Tooltip {...tooltipStyle} />
        <Bar dataKey="runs" name={label} barSize={16} radius={8}>
          {data.map((entry, index) => (
            <Cell key={index} fill={String(entry.fill)} />
          ))}
        </Bar>
      </BarChart>
    </ResponsiveContainer>
  );
}

/**
 * Shortened names come out at 18 characters including the ellipsis: an 18-character name is kept
 * whole, while one of 19 becomes its first 17 plus "…".
 */
export const durationBarName = (name: string) => (name.length > 18 ? `${name.slice(0, 17)}…` : name);

/**
 * Draws horizontal bars, one per item, coloured by the item's `fill`. The axis shows raw numbers,
 * while the tooltip uses the item's prepared `duration` text.
 */
export function DurationBars({ items, samplesLabel }: { items: ArtifactDurationItem[]; samplesLabel: (count: number) => string }) {
  // The leading 0 covers an empty list, for which `Math.max` alone would return -Infinity. Missing
  // durations count as 0.
  const largest = Math.max(0, ...items.map((item) => item.seconds ?? 0));
  // One unit serves the whole axis. If the longest item takes 0.8 seconds, a tick at 0.2 reads
  // "200ms"; from exactly 1 second upwards, or when everything is 0, ticks are in seconds.
  const inMs = largest > 0 && largest < 1;
  // A null duration becomes a bar of length 0, so the item keeps its place on the axis. The
  // original fields are spread in as well, because the tooltip and the cell colours read them.
  const data = items.map((item) => ({ ...item, value: item.seconds ?? 0, label: durationBarName(item.name) }));
  return (
    <ResponsiveContainer width="100%" height={260}>
      <BarChart data={data} layout="vertical" margin={{ top: 4, right: 12, bottom: 0, left: 0 }}>
        <CartesianGrid horizontal={false} strokeDasharray="3 3" />
        <XAxis type="number" domain={[0, 'auto']} allowDecimals fontSize={10} tickFormatter={(value: number) => (inMs ? `${Math.round(value * 1000)}ms` : `${value}s`)} />
        <YAxis type="category" dataKey="sr" width={24} fontSize={10} tickLine={false} axisLine={false} />
        <Tooltip
          {...tooltipStyle}
          formatter={(_value, _name, entry) => {
            // The payload is the whole row built above, which is why the item's fields can be read
            // from it. The returned pair is value first, then name.
            const item = entry.payload as ArtifactDurationItem;
            return [`${item.duration} · ${samplesLabel(item.samples)}`, item.name || '—'];
          }}
        />
        <Bar dataKey="value" barSize={24} radius={[0, 10, 10, 0]}>
          {data.map((item) => (
            <Cell key={item.key} fill={item.fill} />
          ))}
          <LabelList dataKey="label" position="center" fill="white" fontSize={10} />
        </Bar>
      </BarChart>
    </ResponsiveContainer>
  );
}
