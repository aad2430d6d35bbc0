// The two activity forms the generator chooses between.
export { NativeActivityStructureError, renderActivitySwimlanes } from './activity-swimlanes-plantuml';
export { renderActivityGraph } from './activity-graph-plantuml';
