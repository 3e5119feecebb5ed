// Sums up what bench/server/windowProfile.mjs wrote: self time by package and by function, the game
// server's beside the hello-world's, and their garbage collections.
//   node bench/server/profileReport.mjs DIR [--server ANSWERS --hello ANSWERS] [--top 40]
// With the answers of each window (the bench's "server side (1 process, N answers)"), times are µs per
// answer; without, ms in the window. Functions are sorted by how much more they cost the server.
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const dir = args[0];
const option = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : undefined;
};
const top = option('top') ?? 40;

/** The newest file of a role with that ending, or null. */
function newest(role, ending) {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(`${role}-`) && f.endsWith(ending))
    .map((f) => path.join(dir, f));
  files.sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  return files[0] ?? null;
}

/** node_modules package, node: module, or the path inside the repository's sources. */
function origin(url) {
  if (!url) return '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return url;
  const own = /\/(?:apps|packages|bench)\/(.*)$/.exec(url);
  return own ? own[1] : url;
}

function selfTimes(file) {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFunction = new Map();
  const byPackage = new Map();
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    const { functionName, url, lineNumber } = nodes.get(id).callFrame;
    const where = origin(url);
    const name = `${functionName || '(anonymous)'} ${where.startsWith('node:') ? where : where.split(' ')[0]}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
    // V8's own entries ((idle), (program), (garbage collector)) stand apart from native code.
    const pkg = functionName.startsWith('(') ? functionName : where.startsWith('node:') ? 'node:' : where;
    byPackage.set(pkg, (byPackage.get(pkg) ?? 0) + us);
  });
  return { byFunction, byPackage };
}

const roles = ['server', 'hello'];
const answers = { server: option('server'), hello: option('hello') };
const unit = answers.server && answers.hello ? 'µs an answer' : 'ms in the window';
const scale = (role, us) => (answers[role] ? us / answers[role] : us / 1000);
const profiles = Object.fromEntries(
  roles.map((role) => {
    const file = newest(role, '.cpuprofile');
    return [role, file ? selfTimes(file) : null];
  }),
);
if (!profiles.server) throw new Error(`no server profile in ${dir}`);

const table = (title, key, limit) => {
  const names = new Set([...profiles.server[key].keys(), ...(profiles.hello?.[key].keys() ?? [])]);
  const rows = [...names].map((name) => {
    const ours = scale('server', profiles.server[key].get(name) ?? 0);
    const peer = profiles.hello ? scale('hello', profiles.hello[key].get(name) ?? 0) : 0;
    return { name, ours, peer };
  });
  rows.sort((a, b) => b.ours - b.peer - (a.ours - a.peer));
  // Idle is the time the loop waited: shown, but not counted as work.
  const idle = rows.find((r) => r.name.startsWith('(idle)')) ?? { ours: 0, peer: 0 };
  const total = (pick) => rows.reduce((s, r) => s + pick(r), 0) - pick(idle);
  console.log(
    `\n${title} (${unit}): server ${total((r) => r.ours).toFixed(1)} busy + ${idle.ours.toFixed(1)} idle, ` +
      `hello-world ${total((r) => r.peer).toFixed(1)} busy + ${idle.peer.toFixed(1)} idle`,
  );
  console.log('  server  hello  more  where');
  for (const r of rows.filter((r) => r !== idle).slice(0, limit))
    console.log(
      `${r.ours.toFixed(2).padStart(8)} ${r.peer.toFixed(2).padStart(6)} ${(r.ours - r.peer).toFixed(2).padStart(6)}  ${r.name}`,
    );
};
table('self time by package', 'byPackage', 25);
table('self time by function', 'byFunction', top);

for (const role of roles) {
  const file = newest(role, '.gc.json');
  if (!file) continue;
  const rows = JSON.parse(fs.readFileSync(file, 'utf8'));
  const kinds = new Map();
  for (const r of rows) {
    const k = kinds.get(r.kind) ?? { count: 0, ms: 0, max: 0, survived: 0, promoted: 0 };
    k.count++;
    k.ms += r.ms;
    k.max = Math.max(k.max, r.ms);
    k.survived += r.youngAfter;
    k.promoted += Math.max(0, r.oldAfter - r.oldBefore);
    kinds.set(r.kind, k);
  }
  console.log(`\n${role} collections:`);
  for (const [kind, k] of kinds)
    console.log(
      `  ${kind}: ${k.count}, ${k.ms.toFixed(1)} ms in all, longest ${k.max.toFixed(1)} ms; ` +
        `on average ${(k.survived / k.count / 1e6).toFixed(2)} MB left young, ${(k.promoted / k.count / 1e6).toFixed(2)} MB promoted`,
    );
}
