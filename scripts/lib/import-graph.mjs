import { cruise } from 'dependency-cruiser';

/** What the app and the backend are built from; tests wire whole layers together, so not them. */
const TEST_CODE = ['\\.spec\\.ts$', '/testing/', '^server/test-support/', '\\.config\\.ts$'];

/**
 * The imports among the given folder's files, type imports, re-exports and lazy imports
 * included, as `{ from, to }` pairs of paths relative to the project.
 */
export async function fileImports(folder, tsConfig) {
  const result = await cruise([folder], {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: TEST_CODE },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: tsConfig },
  });
  return result.output.modules.flatMap((module) =>
    module.dependencies
      .filter((dependency) => !dependency.coreModule && !dependency.couldNotResolve)
      .filter((dependency) => !dependency.resolved.startsWith('node_modules/'))
      .map((dependency) => ({ from: module.source, to: dependency.resolved })),
  );
}

/** The top folder a file belongs to below `root`; a file right in `root` stands for itself. */
export function topFolder(root, file) {
  if (!file.startsWith(`${root}/`)) return file.split('/')[0];
  const [first] = file.slice(root.length + 1).split('/');
  return `${root}/${first}`;
}

/** The edges between distinct top folders, each once, sorted. */
export function folderEdges(root, imports) {
  const edges = new Set();
  for (const { from, to } of imports) {
    const [a, b] = [topFolder(root, from), topFolder(root, to)];
    if (a !== b) edges.add(`${a}\u0000${b}`);
  }
  return [...edges].sort().map((edge) => {
    const [from, to] = edge.split('\u0000');
    return { from, to };
  });
}

/** The loops of a graph: each set of two or more nodes that reach one another (Tarjan). */
export function loops(edges) {
  const next = new Map();
  for (const { from, to } of edges) {
    next.set(from, [...(next.get(from) ?? []), to]);
    if (!next.has(to)) next.set(to, []);
  }
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    onStack.add(node);
    for (const target of next.get(node)) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const members = [];
    for (let member = stack.pop(); ; member = stack.pop()) {
      onStack.delete(member);
      members.push(member);
      if (member === node) break;
    }
    if (members.length > 1) found.push(members.sort());
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}
