// The import graph of the app and of the backend: no circle of files, and no loop between the
// top folders. Prints each folder graph; --dot prints them in Graphviz's language instead.
import { fileImports, folderEdges, loops } from './lib/import-graph.mjs';

const PARTS = [
  { root: 'src/app', tsConfig: 'tsconfig.app.json' },
  { root: 'server', tsConfig: 'tsconfig.node.json' },
];
const dot = process.argv.includes('--dot');

let problems = 0;
for (const { root, tsConfig } of PARTS) {
  const imports = await fileImports(root, tsConfig);
  const edges = folderEdges(root, imports);
  if (dot) {
    console.log(`digraph "${root}" {`);
    for (const { from, to } of edges) console.log(`  "${from}" -> "${to}";`);
    console.log('}');
  } else {
    console.log(`${root}: ${imports.length} imports between files, folders:`);
    const targets = new Map();
    for (const { from, to } of edges) targets.set(from, [...(targets.get(from) ?? []), to]);
    for (const [from, to] of targets) console.log(`  ${from} → ${to.join(', ')}`);
  }
  for (const loop of loops(edges)) {
    problems++;
    console.error(`${root}: the folders ${loop.join(', ')} import one another in a loop`);
  }
  for (const circle of loops(imports)) {
    problems++;
    console.error(`${root}: the files ${circle.join(', ')} import one another in a circle`);
  }
}
if (problems > 0) process.exit(1);
