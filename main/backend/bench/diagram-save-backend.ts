// A bench program: the desktop backend from the test launcher, with one project holding a drawn class
// diagram, for the render bench to save over HTTP as the diagram editor does. Prints on one line the
// diagram's save URL, the headers the shell stamps, and the diagram's model.
//   tsx main/backend/bench/diagram-save-backend.ts
import { buildStandardDiagram } from '../../modeling/normalizers/standard-diagram';
import { startBenchProjectBackend } from './bench-project-backend';

/** The render bench's class fixture as a model: a user, a student, a course and a gradable interface. */
const classModel = {
  diagramKind: 'class',
  title: '选课',
  summary: '选课系统的类',
  notes: [],
  classes: [
    { id: 'user', name: '用户', classKind: 'entity', attributes: [{ name: '编号', type: 'String', visibility: 'private' }, { name: '姓名', type: 'String', visibility: 'private' }], operations: [] },
    { id: 'student', name: '学生', classKind: 'entity', attributes: [], operations: [] },
    { id: 'course', name: '课程', classKind: 'entity', attributes: [{ name: '课程号', type: 'String', visibility: 'private' }, { name: '学分', type: 'Integer', visibility: 'private' }], operations: [] },
  ],
  interfaces: [],
  enums: [],
  relationships: [
    { id: 'r1', type: 'inheritance', sourceId: 'student', targetId: 'user' },
    { id: 'r2', type: 'association', sourceId: 'student', targetId: 'course' },
  ],
};

const { model, source } = buildStandardDiagram('class', classModel);
const diagram = { id: 'class', kind: 'class', title: '类图', status: 'completed', model, source, svg: '<svg xmlns="http://www.w3.org/2000/svg"/>' };
const { headers, diagramUrl } = await startBenchProjectBackend({ class: diagram });
process.stdout.write(`${JSON.stringify({ url: diagramUrl('class'), headers, model })}\n`);
