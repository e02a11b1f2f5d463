#!/usr/bin/env node
// Exits 0 when this Node can build and test the project, 1 (with the reason) when it can't:
// the app's build tools take Node 22 from 22.22.3 on, or 24 from 24.15 on. Kept in this old
// syntax's reach on purpose: it has to run, and say so, on the Node it refuses.
const [major, minor, patch] = process.versions.node.split('.').map(Number);
const atLeast = (m, p) => minor > m || (minor === m && patch >= p);
const fits = major >= 26 || (major === 24 && atLeast(15, 0)) || (major === 22 && atLeast(22, 3));
if (!fits) {
  console.error(
    `Node ${process.versions.node} is too old here: the project needs 22.22.3+ or 24.15+.`,
  );
}
process.exit(fits ? 0 : 1);
