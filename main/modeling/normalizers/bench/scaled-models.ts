// Valid models of a chosen size per kind, shaped like what the agent writes for a large project:
// shallow hierarchies, many siblings, references spread over the whole model.

type Model = Record<string, unknown>;

/**
 * Builds synthetic diagram models whose size follows from one number n, for timing validation.
 * Each builder derives ids and references by arithmetic on an index, so the same n gives the same
 * model, and every reference must be computed to hit an id that the builder also creates.
 * `scaledKinds` ties each builder to a stage and a base size; the bench builds the models from
 * that table and throws if validation reports anything, so a changed builder has to keep its
 * output valid at every size it runs.
 */
const header = (diagramKind: string) => ({ diagramKind, title: '标题', summary: '概要', notes: [] as string[] });
/**
 * Counts from 0 to n - 1; zero or a negative n gives an empty list, so `range(n - 1)` needs no
 * guard.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * A star around `sys`: each person and each external system has a single link to it. With n = 250
 * that is 500 relationships, twice the unit printed by the bench.
 */
function contextModel(n: number): Model {
  return {
    ...header('context'),
    system: { id: 'sys', name: '系统' },
    people: range(n).map((i) => ({ id: `p${i}`, name: `角色${i}`, sourceRequirementIds: ['R1'] })),
    externalSystems: range(n).map((i) => ({ id: `x${i}`, name: `外部${i}`, sourceRequirementIds: ['R1'] })),
    relationships: range(n).flatMap((i) => [
      { id: `rp${i}`, sourceId: `p${i}`, targetId: 'sys', direction: 'directed', label: '使用', sourceRequirementIds: ['R1'] },
      { id: `rx${i}`, sourceId: 'sys', targetId: `x${i}`, direction: 'bidirectional', label: '调用', sourceRequirementIds: ['R1'] },
    ]),
  };
}

/**
 * A tree with four children per node: `f0` holds `f1` to `f4`, `f1` holds `f5` to `f8`. The
 * parent's index is always below the child's, which rules out cycles.
 */
function functionModel(n: number): Model {
  return {
    ...header('function'),
    nodes: range(n).map((i) => ({ id: `f${i}`, name: `功能${i}` })),
    relationships: range(n - 1).map((i) => ({ id: `d${i}`, type: 'decomposition', sourceId: `f${Math.floor(i / 4)}`, targetId: `f${i + 1}` })),
  };
}

function useCaseModel(n: number): Model {
  // The minimum of two keeps `a1` present for small n, so at least one generalization to `a0` is
  // built below.
  const actors = Math.max(2, Math.floor(n / 5));
  const relationships: Model[] = [];
  for (let i = 0; i < n; i += 1) {
    // Index 0 never lands here, so `u${i - 1}` exists. For i = 7 the including use case is `u6`,
    // which has an association of its own.
    if (i % 4 === 3) {
      // Included by its predecessor: it takes the predecessor's actor from there.
      relationships.push({ id: `inc${i}`, type: 'include', sourceId: `u${i - 1}`, targetId: `u${i}` });
    } else {
      // The same formula sets `primaryActorId` below; change both together, or the field and the
      // association name different actors. For n = 250, `u6` belongs to `a1` in both.
      relationships.push({ id: `as${i}`, type: 'association', sourceId: `a${Math.floor(i / 5) % actors}`, targetId: `u${i}` });
    }
  }
  // Starts at 1 so that `a0` never generalizes itself. With 50 actors, seven of them (`a1`, `a8`
  // up to `a43`) point to `a0`.
  for (let k = 1; k < actors; k += 7) relationships.push({ id: `g${k}`, type: 'generalization', sourceId: `a${k}`, targetId: 'a0' });
  return {
    ...header('usecase'),
    actors: range(actors).map((i) => ({ id: `a${i}`, name: `角色${i}`, actorType: 'human', responsibilities: [] })),
    useCases: range(n).map((i) => ({
      id: `u${i}`,
      name: `用例${i}`,
      goal: '目标',
      preconditions: [],
      postconditions: [],
      systemBoundaryId: 'b',
      ...(i % 4 === 3 ? {} : { primaryActorId: `a${Math.floor(i / 5) % actors}` }),
      supportingActorIds: [],
    })),
    systemBoundaries: [{ id: 'b', name: '系统' }],
    relationships,
  };
}

/**
 * Every third relationship is an inheritance, the rest associate neighbours. For i = 6, `C7`
 * inherits from `C2`; the superclass index i / 3 stays below i + 1, so the hierarchy has no cycle.
 * With n = 250 this gives 83 inheritances and 166 associations.
 */
function classModel(n: number): Model {
  return {
    ...header('class'),
    classes: range(n).map((i) => ({
      id: `C${i}`,
      name: `Class${i}`,
      attributes: [
        { name: 'id', type: 'Long', visibility: 'private' },
        { name: 'tags', type: 'String', visibility: 'private', multiplicity: '0..*' },
      ],
      operations: [{ name: 'save', visibility: 'public', parameters: [] }],
    })),
    interfaces: range(Math.floor(n / 10)).map((i) => ({ id: `I${i}`, name: `Iface${i}` })),
    enums: [],
    relationships: range(n - 1).map((i) =>
      i % 3 === 0
        ? { id: `h${i}`, type: 'inheritance', sourceId: `C${i + 1}`, targetId: `C${Math.floor(i / 3)}` }
        : { id: `r${i}`, type: 'association', sourceId: `C${i}`, targetId: `C${i + 1}`, sourceMultiplicity: '1', targetMultiplicity: '0..*' },
    ),
  };
}

// A chain of actions with a decision diamond and an object hand-over every ten steps.
function activityModel(n: number): Model {
  const nodes: Model[] = [{ id: 'start', type: 'start' }];
  const relationships: Model[] = [];
  // The node the next step attaches to. Each branch of the loop must move it to its own last node,
  // or the chain breaks.
  let previous = 'start';
  // One counter numbers control and object flows alike, which keeps relationship ids unique.
  let edge = 0;
  const flow = (sourceId: string, targetId: string, type = 'control_flow') => {
    relationships.push({ id: `e${edge++}`, type, sourceId, targetId });
  };
  for (let i = 0; i < n; i += 1) {
    const lane = `lane${i % 5}`;
    // This step adds four nodes and the hand-over step three, so ten steps make 15 nodes and 17
    // flows. With n = 250 the model has 377 nodes, counting start and end.
    if (i % 10 === 9) {
      nodes.push({ id: `dec${i}`, type: 'decision', question: '通过?' });
      nodes.push({ id: `yes${i}`, type: 'activity', name: `通过${i}`, actorOrLane: lane });
      nodes.push({ id: `no${i}`, type: 'activity', name: `退回${i}`, actorOrLane: lane });
      nodes.push({ id: `mer${i}`, type: 'merge' });
      flow(previous, `dec${i}`);
      flow(`dec${i}`, `yes${i}`);
      flow(`dec${i}`, `no${i}`);
      flow(`yes${i}`, `mer${i}`);
      flow(`no${i}`, `mer${i}`);
      // Continuing from the merge brings both decision branches back into the single chain.
      previous = `mer${i}`;
    } else if (i % 10 === 4) {
      nodes.push({ id: `a${i}`, type: 'activity', name: `处理${i}`, actorOrLane: lane, outputPins: [{ id: `out${i}`, name: '单', dataType: 'Order' }] });
      nodes.push({ id: `obj${i}`, type: 'object', name: '订单', dataType: 'Order' });
      nodes.push({ id: `b${i}`, type: 'activity', name: `接收${i}`, actorOrLane: lane, inputPins: [{ id: `in${i}`, name: '单', dataType: 'Order' }] });
      flow(previous, `a${i}`);
      // Object flows run from pin to object to pin, so they use the pin ids `out${i}` and
      // `in${i}`; the control flow between the two activities is added separately.
      flow(`out${i}`, `obj${i}`, 'object_flow');
      flow(`obj${i}`, `in${i}`, 'object_flow');
      flow(`a${i}`, `b${i}`);
      previous = `b${i}`;
    } else {
      nodes.push({ id: `a${i}`, type: 'activity', name: `处理${i}`, actorOrLane: lane });
      flow(previous, `a${i}`);
      previous = `a${i}`;
    }
  }
  nodes.push({ id: 'end', type: 'end' });
  // With n = 0, `previous` is still `start`, so the result is start joined directly to end.
  flow(previous, 'end');
  return { ...header('activity'), swimlanes: range(5).map((i) => ({ id: `lane${i}`, name: `泳道${i}` })), nodes, relationships };
}

/**
 * Nodes form a tree of four children each: `n1` to `n4` sit in `n0`, `n5` in `n1`. Even nodes
 * communicate with `pay` and odd ones with their predecessor, as `n3` with `n2`, so index 0 never
 * refers to a node before the first.
 */
function deploymentModel(n: number): Model {
  const databases = Math.max(1, Math.floor(n / 10));
  return {
    ...header('deployment'),
    nodes: range(n).map((i) => ({ id: `n${i}`, name: `节点${i}`, nodeType: 'node', ...(i > 0 ? { parentId: `n${Math.floor((i - 1) / 4)}` } : {}) })),
    databases: range(databases).map((i) => ({ id: `db${i}`, name: `库${i}`, parentId: `n${i}` })),
    components: range(n).map((i) => ({ id: `c${i}`, name: `组件${i}` })),
    externalSystems: [{ id: 'pay', name: '支付' }],
    artifacts: range(n).map((i) => ({ id: `art${i}`, name: `包${i}` })),
    relationships: range(n).flatMap((i) => [
      { id: `dep${i}`, type: 'deployment', sourceId: `art${i}`, targetId: `n${i}` },
      { id: `man${i}`, type: 'manifestation', sourceId: `art${i}`, targetId: `c${i}` },
      { id: `com${i}`, type: 'communication', sourceId: `n${i}`, targetId: i % 2 === 0 ? 'pay' : `n${i - 1}` },
    ]),
  };
}

/**
 * Screens are dealt to the modules in turn and also linked in one long navigation chain. With n =
 * 250 there are 25 modules of ten screens each, and `s27` lands in `m2`.
 */
function prototypeModel(kind: 'prototype' | 'navigation', n: number): Model {
  const modules = Math.max(1, Math.floor(n / 10));
  return {
    ...header(kind),
    nodes: [
      ...range(modules).map((i) => ({ id: `m${i}`, name: `模块${i}`, nodeType: 'module' })),
      ...range(n).map((i) => ({ id: `s${i}`, name: `界面${i}`, nodeType: 'screen', route: `/s/${i}` })),
    ],
    relationships: [
      ...range(n).map((i) => ({ id: `c${i}`, type: 'contains', sourceId: `m${i % modules}`, targetId: `s${i}` })),
      ...range(n - 1).map((i) => ({ id: `nav${i}`, type: 'navigation', sourceId: `s${i}`, targetId: `s${i + 1}` })),
    ],
  };
}

/**
 * Containment is stated twice, as `parentId` or `packageId` and as a `contains` relationship, and
 * the two must agree. For `p4` the field gives floor(3 / 3) = `p1`, and `kp3` also runs from `p1`
 * to `p4`.
 */
function architectureModel(n: number): Model {
  const packages = Math.max(1, Math.floor(n / 5));
  return {
    ...header('architecture'),
    packages: range(packages).map((i) => ({ id: `p${i}`, name: `包${i}`, ...(i > 0 ? { parentId: `p${Math.floor((i - 1) / 3)}` } : {}) })),
    components: range(n).map((i) => ({ id: `c${i}`, name: `组件${i}`, packageId: `p${i % packages}` })),
    relationships: [
      ...range(packages - 1).map((i) => ({ id: `kp${i}`, type: 'contains', sourceId: `p${Math.floor(i / 3)}`, targetId: `p${i + 1}` })),
      ...range(n).map((i) => ({ id: `kc${i}`, type: 'contains', sourceId: `p${i % packages}`, targetId: `c${i}` })),
      ...range(n - 1).map((i) => ({ id: `dep${i}`, type: 'dependency', sourceId: `c${i}`, targetId: `c${i + 1}` })),
    ],
  };
}

/**
 * The required interface is shifted by one, so with two or more interfaces no component requires
 * the one it provides. With n = 250 there are 125 interfaces: `c124` provides `i124` and requires
 * `i0`, the wrap-around.
 */
function componentModel(n: number): Model {
  const interfaces = Math.max(1, Math.floor(n / 2));
  return {
    ...header('component'),
    components: range(n).map((i) => ({ id: `c${i}`, name: `组件${i}` })),
    interfaces: range(interfaces).map((i) => ({ id: `i${i}`, name: `接口${i}`, operationNames: ['query'] })),
    relationships: [
      ...range(interfaces).map((i) => ({ id: `pi${i}`, type: 'provided-interface', sourceId: `c${i}`, targetId: `i${i}` })),
      ...range(n).map((i) => ({ id: `ri${i}`, type: 'required-interface', sourceId: `c${i}`, targetId: `i${(i + 1) % interfaces}` })),
      ...range(n - 1).map((i) => ({ id: `co${i}`, type: 'composition', sourceId: `c${Math.floor(i / 4)}`, targetId: `c${i + 1}` })),
    ],
  };
}

/**
 * Foreign keys form a binary tree: `t5` refers to `t2`, and `t0` has none. Column and constraint
 * ids repeat in every table, so a column is identified only together with its table.
 */
function tableModel(n: number): Model {
  return {
    ...header('table'),
    tables: range(n).map((i) => ({
      id: `t${i}`,
      name: `table_${i}`,
      columns: [
        { id: 'id', name: 'id', dataType: 'bigint', nullable: false },
        { id: 'name', name: 'name', dataType: 'varchar(50)', nullable: false },
        { id: 'parent', name: 'parent_id', dataType: 'bigint' },
      ],
      relationalConstraints: [
        { id: 'pk', type: 'primary-key', columnIds: ['id'] },
        { id: 'uq', type: 'unique', columnIds: ['name'] },
        ...(i > 0 ? [{ id: 'fk', type: 'foreign-key', columnIds: ['parent'], referenceTableId: `t${Math.floor((i - 1) / 2)}`, referenceColumnIds: ['id'] }] : []),
      ],
    })),
  };
}

// Twelve lifelines, a fragment every ten messages and an activation around every call.
function sequenceModel(kind: 'sequence' | 'analysis', n: number): Model {
  const types = kind === 'analysis' ? ['actor', 'boundary', 'control', 'entity'] : ['actor', 'boundary', 'control', 'service', 'entity', 'database'];
  // Twelve is a multiple of both list lengths, so each type occurs equally often: three times for
  // analysis, twice for sequence.
  const participants = range(12).map((i) => ({ id: `p${i}`, name: `对象${i}`, participantType: types[i % types.length] }));
  const messages: Model[] = [];
  const activations: Model[] = [];
  // Each turn adds a call and its return, so an odd n loses its last message: 7 gives 6. The
  // callee becomes the next caller, and at i = 22 `p11` calls `p0`.
  for (let i = 0; i + 1 < n; i += 2) {
    const caller = `p${(i / 2) % 12}`;
    const callee = `p${(i / 2 + 1) % 12}`;
    messages.push({ id: `m${i}`, type: 'sync', sourceId: caller, targetId: callee, name: `call${i}`, parameters: ['id'] });
    messages.push({ id: `m${i + 1}`, type: 'return', sourceId: callee, targetId: caller, name: 'result', parameters: [] });
    activations.push({ id: `act${i}`, participantId: callee, startMessageId: `m${i}`, endMessageId: `m${i + 1}` });
  }
  const fragments: Model[] = [];
  // Only full groups of ten get a fragment; leftover messages stay outside. With 1250 messages
  // there are 125 groups, 42 of which are `alt` with a nested `opt`.
  for (let start = 0; start + 10 <= messages.length; start += 10) {
    const ids = messages.slice(start, start + 10).map((m) => m.id as string);
    const k = start / 10;
    // The split after six messages is even, so no call is parted from its return, and the two
    // branches together cover all ten ids.
    if (k % 3 === 0) {
      fragments.push({
        id: `f${k}`,
        type: 'alt',
        label: '结果',
        messageIds: ids,
        branches: [
          { id: `f${k}y`, label: '成功', messageIds: ids.slice(0, 6) },
          { id: `f${k}n`, label: '失败', messageIds: ids.slice(6) },
        ],
      });
      // Its two messages are the first call and return of branch `y`, so the nested fragment stays
      // within the branch it names as parent.
      fragments.push({ id: `f${k}o`, type: 'opt', label: '可选', messageIds: ids.slice(0, 2), parentFragmentId: `f${k}`, parentBranchId: `f${k}y` });
    } else {
      fragments.push({ id: `f${k}`, type: k % 3 === 1 ? 'loop' : 'opt', label: '重复', messageIds: ids });
    }
  }
  return { ...header(kind), participants, messages, fragments, activations };
}

// One message inside a chain of `depth` opt fragments, each nested in the one before.
export function nestedFragmentModel(depth: number): Model {
  // Only `f0` has no parent. Each level lists the same message, so depth is what grows: the base
  // of 100 reaches 800 levels at 8n.
  return {
    ...header('sequence'),
    participants: [
      { id: 'a', name: '用户', participantType: 'actor' },
      { id: 'b', name: '服务', participantType: 'control' },
    ],
    messages: [{ id: 'm0', type: 'sync', sourceId: 'a', targetId: 'b', name: 'call', parameters: [] }],
    fragments: range(depth).map((i) => ({ id: `f${i}`, type: 'opt', label: '可选', messageIds: ['m0'], ...(i > 0 ? { parentFragmentId: `f${i - 1}` } : {}) })),
  };
}

/**
 * `stage` is handed to the validator along with the model, while `label` and `unit` are only
 * printed; a label may therefore differ from the model's `diagramKind`.
 */
export type ScaledKind = { label: string; stage: 'requirements' | 'design'; base: number; unit: string; build: (n: number) => Model };

/** One row per kind: the base size n (the bench runs n, 2n, 4n and 8n) and what n counts. */
export const scaledKinds: ScaledKind[] = [
  { label: 'context', stage: 'requirements', base: 250, unit: 'people', build: contextModel },
  { label: 'function', stage: 'requirements', base: 500, unit: 'nodes', build: functionModel },
  { label: 'usecase', stage: 'requirements', base: 250, unit: 'use cases', build: useCaseModel },
  { label: 'class', stage: 'design', base: 250, unit: 'classes', build: classModel },
  { label: 'activity', stage: 'requirements', base: 250, unit: 'steps', build: activityModel },
  { label: 'deployment', stage: 'design', base: 250, unit: 'nodes', build: deploymentModel },
  { label: 'prototype', stage: 'requirements', base: 250, unit: 'screens', build: (n) => prototypeModel('prototype', n) },
  { label: 'navigation', stage: 'design', base: 250, unit: 'screens', build: (n) => prototypeModel('navigation', n) },
  { label: 'architecture', stage: 'design', base: 250, unit: 'components', build: architectureModel },
  { label: 'component', stage: 'design', base: 250, unit: 'components', build: componentModel },
  { label: 'table', stage: 'design', base: 250, unit: 'tables', build: tableModel },
  { label: 'analysis', stage: 'requirements', base: 1250, unit: 'messages', build: (n) => sequenceModel('analysis', n) },
  { label: 'sequence', stage: 'design', base: 1250, unit: 'messages', build: (n) => sequenceModel('sequence', n) },
  { label: 'sequence (nested opt)', stage: 'design', base: 100, unit: 'levels', build: nestedFragmentModel },
];
