/** One labelled fact of a displayed element; labels are Chinese literals translated at display time. */
export type ViewField = { label: string; value: string };

export type ViewSectionItem = { id: string; title: string; description?: string; fields: ViewField[] };

export type ViewSection = { id: string; title: string; summary?: string; fields?: ViewField[]; items: ViewSectionItem[] };

export type ViewItem = {
  /** A view kind such as "actor", "start-node" or "table-column". */
  kind: string;
  /** The model element's id; table columns join the table id and the column id with ".". */
  id: string;
  label: string;
  description?: string;
  fields: ViewField[];
  sections?: ViewSection[];
};

export type ViewGroup = { kind: string; label: string; items: ViewItem[] };

export type ViewRelationship = {
  id: string;
  kind: 'relationship';
  label: string;
  typeLabel: string;
  sourceId: string;
  targetId: string;
  fields: ViewField[];
};

export type ModelView = { items: ViewItem[]; groups: ViewGroup[]; relationships: ViewRelationship[] };

export const emptyModelView = (): ModelView => ({ items: [], groups: [], relationships: [] });
