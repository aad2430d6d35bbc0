/*
 * Draws the static SVG pictures used in a project introduction: small glyphs for diagram kinds, a
 * catalogue of them, a use case scene and a before/after flow. The catalogue walks the shared list
 * of kinds, places a card for each and asks the glyph component for the drawing inside it. Labels
 * and accessible names are looked up through translation at render time, while shapes sit at
 * hand-computed coordinates in each viewBox. Nothing here holds state, so a drawing depends only
 * on its props, the kind list and the current language.
 */
import { standardDiagramKinds, type StandardDiagramKind } from '@quelmo/contracts';
import { useTranslation } from 'react-i18next';

/**
 * Strokes take the text colour of the surrounding element, so a caller recolours a whole glyph
 * with one text class, as the catalogue card does with its primary colour.
 */
const ink = 'currentColor';

/** A small line drawing of a diagram kind, about 104 by 44 units. */
export function DiagramKindGlyph({ kind }: { kind: StandardDiagramKind }) {
  // The point is the top left corner, so a default box placed at y 14 has its middle at y 20, the
  // height at which the activity and er connectors run.
  const box = (x: number, y: number, w = 24, h = 12) => <rect x={x} y={y} width={w} height={h} rx={2} fill="none" stroke={ink} />;
  const line = (x1: number, y1: number, x2: number, y2: number, dashed = false) => (
    <line x1={x1} y1={y1} x2={x2} y2={y2} stroke={ink} strokeDasharray={dashed ? '2 2' : undefined} />
  );
  // The point given is the tip, and the head opens to the left: a tip at 38,20 starts at 34,17 and
  // ends at 34,23. It can only point right, so connectors that use it must run left to right.
  const arrow = (x: number, y: number) => <path d={`M ${x - 4},${y - 3} L ${x},${y} L ${x - 4},${y + 3}`} fill="none" stroke={ink} />;
  // There is no default branch, so a kind without a case gets undefined instead of a drawing. A
  // new kind in the contract needs its own case here.
  switch (kind) {
    // A parent over three children. The drops at x 16, 52 and 88 are the child centres (4, 40 and
    // 76 plus half of 24), so moving a child box means moving its drop too.
    case 'function':
      return (
        <g>
          {box(40, 0)}
          {line(52, 12, 52, 20)}
          {line(16, 20, 88, 20)}
          {line(16, 20, 16, 26)}
          {line(52, 20, 52, 26)}
          {line(88, 20, 88, 26)}
          {box(4, 26)}
          {box(40, 26)}
          {box(76, 26)}
        </g>
      );
    // The figure's body starts at y 13, the bottom of the head (8 + 5). Both association lines
    // stop at x 54, the left extreme of the ellipses (74 − 20).
    case 'usecase':
      return (
        <g>
          <circle cx={14} cy={8} r={5} fill="none" stroke={ink} />
          {line(14, 13, 14, 27)}
          {line(6, 18, 22, 18)}
          {line(14, 27, 8, 36)}
          {line(14, 27, 20, 36)}
          {line(24, 14, 54, 8)}
          {line(24, 22, 54, 30)}
          <ellipse cx={74} cy={8} rx={20} ry={7} fill="none" stroke={ink} />
          <ellipse cx={74} cy={31} rx={20} ry={7} fill="none" stroke={ink} />
        </g>
      );
    // Everything is centred on y 20. The first arrow tip at x 38 stops 4 units short of the
    // diamond's left corner at 42, and the second at 76 stops 2 short of the last box.
    case 'activity':
      return (
        <g>
          {box(0, 14)}
          {line(24, 20, 38, 20)}
          {arrow(38, 20)}
          <path d="M 52,10 L 62,20 L 52,30 L 42,20 Z" fill="none" stroke={ink} />
          {line(62, 20, 76, 20)}
          {arrow(76, 20)}
          {box(78, 14)}
        </g>
      );
    // The two lower boxes and their 4 unit gap add up to the width of the upper one: 40 + 4 + 40 =
    // 84.
    case 'architecture':
      return (
        <g>
          {box(10, 2, 84, 14)}
          {box(10, 24, 40, 14)}
          {box(54, 24, 40, 14)}
        </g>
      );
    // Unlike the activity row, the connectors have no heads and touch the diamond's corners at x
    // 40 and 64. The right box ends at 104, which uses up the glyph's full width.
    case 'er':
      return (
        <g>
          {box(0, 14)}
          {line(24, 20, 40, 20)}
          <path d="M 52,10 L 64,20 L 52,30 L 40,20 Z" fill="none" stroke={ink} />
          {line(64, 20, 80, 20)}
          {box(80, 14)}
        </g>
      );
    // Dividers at y 11 and 24 split the box into three compartments, and the short strokes at 17
    // and 31 stand for text in the lower two.
    case 'class':
      return (
        <g>
          {box(26, 0, 52, 40)}
          {line(26, 11, 78, 11)}
          {line(26, 24, 78, 24)}
          {line(31, 17, 60, 17)}
          {line(31, 31, 66, 31)}
        </g>
      );
    // The dashed lifelines drop from the box centres, for example 4 + 20 / 2 = 14. Each message
    // ends with its arrow tip exactly on the next lifeline, so the x values of boxes, lifelines
    // and messages have to change together.
    case 'sequence':
      return (
        <g>
          {box(4, 0, 20, 9)}
          {box(42, 0, 20, 9)}
          {box(80, 0, 20, 9)}
          {line(14, 9, 14, 42, true)}
          {line(52, 9, 52, 42, true)}
          {line(90, 9, 90, 42, true)}
          {line(14, 18, 52, 18)}
          {arrow(52, 18)}
          {line(52, 30, 90, 30)}
          {arrow(90, 30)}
        </g>
      );
    // Rules every 10 units give each table four rows. The link leaves the middle of the left
    // table's second row (y 15) and reaches the middle of the right table's third (y 25).
    case 'table':
      return (
        <g>
          {box(8, 0, 30, 40)}
          {line(8, 10, 38, 10)}
          {line(8, 20, 38, 20)}
          {line(8, 30, 38, 30)}
          {box(66, 0, 30, 40)}
          {line(66, 10, 96, 10)}
          {line(66, 20, 96, 20)}
          {line(66, 30, 96, 30)}
          {line(38, 15, 66, 25)}
        </g>
      );
  }
}

/** The eight model kinds as cards of a two-column catalogue. */
export function ModelCatalogSketch() {
  // Cards of 128 by 74 sit on a pitch of 136 by 82, leaving 8 units between them and at the edges.
  // Index 5 lands in column 1, row 2, at 144,172. Four rows fill the height exactly (8 + 4 × 82 =
  // 336), so a ninth kind would start below the viewBox unless that is enlarged.
  const { t } = useTranslation();
  return (
    <svg role="img" aria-label={t('standardProject.intro.models.catalog')} viewBox="0 0 280 336" className="h-auto w-full max-w-[17.5rem] text-foreground">
      {standardDiagramKinds.map((kind, n) => {
        // Kept in a variable because its length also decides the fit: a name of more than 22
        // characters is set to exactly 116 units, which leaves 6 on either side of the card, while
        // shorter names keep their natural width.
        const name = t(`standardProject.diagramKinds.${kind}`);
        return (
          <g key={kind} transform={`translate(${8 + (n % 2) * 136}, ${8 + Math.floor(n / 2) * 82})`}>
            <rect width={128} height={74} rx={8} className="fill-background stroke-border" />
            <g transform="translate(12, 7)" className="text-primary" strokeWidth={1.2}>
              <DiagramKindGlyph kind={kind} />
            </g>
            <text
              x={64}
              y={63}
              textAnchor="middle"
              fontSize={10}
              className="fill-muted-foreground"
              {...(name.length > 22 ? { textLength: 116, lengthAdjust: 'spacingAndGlyphs' } : {})}
            >
              {name}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/** A student and two use cases inside the library system. */
export function UseCaseSketch() {
  // The two association lines end at 128,70 and 128,134, the left tips of the ellipses (190 − 62).
  // Their y values repeat those in the array below, so both places must be edited together.
  const { t } = useTranslation();
  return (
    <svg role="img" aria-label={t('standardProject.intro.models.usecase')} viewBox="0 0 280 190" className="h-auto w-full max-w-[17.5rem] text-foreground">
      <rect x={96} y={12} width={172} height={166} rx={10} className="fill-background stroke-border" />
      <text x={182} y={32} textAnchor="middle" fontSize={11} fontWeight={600} className="fill-foreground">
        {t('standardProject.intro.models.system')}
      </text>
      <g stroke="currentColor" fill="none" className="text-primary" strokeWidth={1.5}>
        <circle cx={44} cy={70} r={10} />
        <line x1={44} y1={80} x2={44} y2={110} />
        <line x1={28} y1={90} x2={60} y2={90} />
        <line x1={44} y1={110} x2={32} y2={128} />
        <line x1={44} y1={110} x2={56} y2={128} />
        <line x1={62} y1={88} x2={128} y2={70} />
        <line x1={62} y1={96} x2={128} y2={134} />
      </g>
      <text x={44} y={146} textAnchor="middle" fontSize={11} className="fill-foreground">
        {t('standardProject.intro.models.student')}
      </text>
      {[
        { y: 70, key: 'borrow' },
        { y: 134, key: 'renew' },
      ].map(({ y, key }) => (
        <g key={key}>
          <ellipse cx={190} cy={y} rx={62} ry={20} className="fill-primary/10 stroke-primary" />
          <text x={190} y={y + 4} textAnchor="middle" fontSize={11} className="fill-foreground">
            {t(`standardProject.intro.models.${key}`)}
          </text>
        </g>
      ))}
    </svg>
  );
}

/** A vertical flow in a 160 by 220 box: start, request, (approval), done, end. */
export function FlowSketch({ variant }: { variant: 'before' | 'after' }) {
  const { t } = useTranslation();
  // The step names double as React keys and as the last part of the translation keys, so each must
  // be unique and have a label.
  const steps = variant === 'after' ? ['request', 'approval', 'done'] : ['request', 'done'];
  // Three steps need the tighter pitch to fit the 220 unit height. At 62 the end marker would
  // reach 40 + 124 + 28 + 26 + 8 = 226, whereas at 46 it stops at 194.
  const gap = variant === 'after' ? 46 : 62;
  const top = 40;
  // Bottom edge of the last box, from which the closing line and end marker hang: 130 for the
  // shorter flow (40 + 62 + 28) and 160 for the longer one (40 + 92 + 28).
  const lastY = top + (steps.length - 1) * gap + 28;
  return (
    <svg role="img" aria-label={t(`standardProject.intro.revision.${variant}`)} viewBox="0 0 160 220" className="h-auto w-full max-w-40 text-foreground">
      <circle cx={80} cy={16} r={7} className="fill-foreground" />
      <line x1={80} y1={23} x2={80} y2={top} className="stroke-muted-foreground" />
      {steps.map((step, index) => {
        // The connector below a box spans the pitch less the box height of 28, so it is 34 units
        // long in the shorter flow and 18 in the longer. The last step has none, since the closing
        // line follows it.
        const y = top + index * gap;
        // Only the approval box gets the primary colours, which makes it stand out as the
        // difference between the two variants.
        const added = variant === 'after' && step === 'approval';
        return (
          <g key={step}>
            <rect x={30} y={y} width={100} height={28} rx={14} className={added ? 'fill-primary/15 stroke-primary' : 'fill-background stroke-border'} />
            <text x={80} y={y + 18} textAnchor="middle" fontSize={11} className={added ? 'fill-primary' : 'fill-foreground'}>
              {t(`standardProject.intro.revision.${step}`)}
            </text>
            {index < steps.length - 1 && <line x1={80} y1={y + 28} x2={80} y2={y + gap} className="stroke-muted-foreground" />}
          </g>
        );
      })}
      <line x1={80} y1={lastY} x2={80} y2={lastY + 18} className="stroke-muted-foreground" />
      <circle cx={80} cy={lastY + 26} r={8} fill="none" className="stroke-foreground" strokeWidth={1.5} />
      <circle cx={80} cy={lastY + 26} r={4.5} className="fill-foreground" />
    </svg>
  );
}
