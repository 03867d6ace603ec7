// Runs before every npm script that needs Node (npm start, npm run dev, npm test, …). Written for any
// Node at all, even one too old for the rest of the code, so that it can say so in one line.
"use strict";

/** What Vite and the other dependencies accept: ^20.19.0 || >=22.12.0. */
var WANTED = "^20.19.0 || >=22.12.0";

function supportedNode(version) {
  var parts = String(version).replace(/^v/, "").split(".");
  var major = Number(parts[0]);
  var minor = Number(parts[1]);
  if (!(major >= 0) || !(minor >= 0)) return false;
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

module.exports = { supportedNode: supportedNode, WANTED: WANTED };

if (require.main === module && !supportedNode(process.versions.node)) {
  console.error(
    "This project needs Node.js " +
      WANTED +
      "; this is Node.js " +
      process.versions.node +
      ": install a newer one.",
  );
  process.exit(1);
}
