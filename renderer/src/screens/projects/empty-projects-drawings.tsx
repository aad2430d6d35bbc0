import design from './drawings/preview-design.svg?raw';
import documents from './drawings/preview-documents.svg?raw';
import testing from './drawings/preview-testing.svg?raw';
import requirements from './drawings/requirements-before.svg?raw';
import umlModel from './drawings/uml-model-after.svg?raw';

// The empty state's pictures are drawn in the page: as <img> files each cost the browser a document of its
// own, set up before the first paint. They hold only shapes (no text, ids or styles), so they draw the
// same here and nothing in them can clash with the page.
export const EMPTY_PROJECTS_DRAWINGS = { design, testing, documents, requirements, umlModel };

/** The shared coordinate space of the drawings' files. */
export const DRAWING_VIEW_BOX = '0 0 640 400';

const inside = (file: string) => file.slice(file.indexOf('>') + 1, file.lastIndexOf('</svg>'));

/** Fills its box as the picture file did with object-cover: scaled to cover, centred, the overflow cut. */
export function EmptyProjectsDrawing({ name, label, className }: { name: keyof typeof EMPTY_PROJECTS_DRAWINGS; label: string; className?: string }) {
  return (
    <svg
      viewBox={DRAWING_VIEW_BOX}
      preserveAspectRatio="xMidYMid slice"
      role="img"
      aria-label={label}
      className={className}
      // Markup of our own bundled files, no outside input; as markup the browser builds the shapes itself,
      // where as elements each would be a component for React to render on the first page.
      dangerouslySetInnerHTML={{ __html: inside(EMPTY_PROJECTS_DRAWINGS[name]) }}
    />
  );
}
