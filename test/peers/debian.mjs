// The Debian packages the tests' peers come from, and their installation. The test runner installs
// what a run needs once, one apt-get at a time, before any test file starts; the peer modules ask
// again from inside a test file (run on its own, say), and then normally find everything there.
// A package counts only once dpkg has it "install ok installed": its files may be on disk, and its
// commands on PATH, well before its set-up (the users its servers run as, say) is done.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";

/** Each peer's packages, and the module that starts it (any test file importing it needs them). */
export const debianPeers = {
  swift: {
    packages: ["swift-proxy", "swift-account", "swift-container", "swift-object", "memcached"],
    module: "test/peers/swift.ts",
  },
  apache: { packages: ["apache2", "apache2-utils"], module: "test/peers/apache.ts" },
  nginxDav: { packages: ["nginx", "libnginx-mod-http-dav-ext"], module: "test/peers/nginx_dav.ts" },
  rclone: { packages: ["rclone"], module: "test/peers/rclone_webdav.ts" },
  // script(1), which gives a command a terminal.
  terminal: { packages: ["bsdutils"], module: "test/support/terminal.ts" },
  // setpriv(1), which runs a command as another user.
  unprivileged: { packages: ["util-linux"], module: "test/support/unprivileged.ts" },
};

const env = () => ({ ...process.env, DEBIAN_FRONTEND: "noninteractive" });
// Another install (a developer's, or a test file's run on its own) may hold the lock for minutes.
const lockWaitSeconds = 600;
const lockMessage = /Could not get lock|Unable to (acquire|lock)|is another process using it/i;
const fetchFailure =
  /Unable to locate package|has no installation candidate|404\s+Not Found|Failed to fetch/i;

/** The command's exit status and output; a command that cannot be started has status null. */
function runCommand(command, args, { echo = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: env(), stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (echo) process.stderr.write(chunk);
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
      if (echo) process.stderr.write(chunk);
    });
    child.on("error", (err) => resolve({ status: null, stdout, stderr: `${stderr}${err.message}` }));
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** The packages dpkg does not have fully installed; all of them when there is no dpkg. */
export async function notInstalled(packages) {
  const wanted = [...new Set(packages)];
  if (wanted.length === 0) return [];
  // Exit status 1 only says that some package is unknown; the known ones are still listed.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  const query = await runCommand("dpkg-query", ["-W", "-f=${Package}\t${Status}\n", ...wanted]);
  const installed = new Set();
  for (const line of query.stdout.split("\n")) {
    const [name, status] = line.split("\t");
    if (status === "install ok installed") installed.add(name);
  }
  return wanted.filter((name) => !installed.has(name));
}

/** What to tell someone who must install the packages themselves. */
export function installAdvice(packages) {
  return `install them with: sudo apt-get install -y ${packages.join(" ")}`;
}

/** apt-get with the dpkg lock waited for; a lock apt does not wait for itself is tried again. */
async function aptGet(args, echo) {
  const deadline = Date.now() + lockWaitSeconds * 1000;
  for (;;) {
    const result = await runCommand("apt-get", ["-o", `DPkg::Lock::Timeout=${lockWaitSeconds}`, ...args], {
      echo,
    });
    if (result.status === 0 || !lockMessage.test(result.stderr) || Date.now() > deadline) return result;
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
}

function hasPackageLists() {
  try {
    return readdirSync("/var/lib/apt/lists").some((name) => /_Packages(\.\w+)?$/.test(name));
  } catch {
    return false;
  }
}

/** The packages apt has no candidate for in its lists (unknown to them, or nothing to install). */
async function withoutCandidate(packages) {
  const policy = await runCommand("apt-cache", ["policy", ...packages]);
  const candidates = new Map();
  let current;
  for (const line of policy.stdout.split("\n")) {
    const head = /^(\S+):$/.exec(line);
    if (head) current = head[1].replace(/:\w+$/, "");
    const candidate = /^\s+Candidate: (.+)$/.exec(line);
    if (candidate && current !== undefined) candidates.set(current, candidate[1].trim());
  }
  return packages.filter((name) => !candidates.has(name) || candidates.get(name) === "(none)");
}

let listsUpdated = false;

async function updateLists(echo) {
  if (listsUpdated) return;
  listsUpdated = true;
  const update = await aptGet(["update"], echo);
  if (update.status !== 0) process.stderr.write(`apt-get update failed:\n${tail(update.stderr)}\n`);
}

function tail(text, lines = 15) {
  return text.trim().split("\n").slice(-lines).join("\n");
}

/**
 * Installs whichever of the packages dpkg does not have fully installed, in one apt-get, refreshing
 * the package lists first when they are missing or know none of them, or once more when a download
 * fails. Resolves when every package is installed; otherwise throws an error that names the ones
 * that are not (and, without root or apt, what to run instead). `echo` shows apt's output.
 */
export async function installDebianPackages(packages, { echo = false } = {}) {
  let missing = await notInstalled(packages);
  if (missing.length === 0) return;
  if ((await runCommand("apt-get", ["--version"])).status !== 0) {
    throw new Error(`not installed: ${missing.join(" ")} (Debian packages, and this system has no apt-get)`);
  }
  if (process.getuid?.() !== 0) {
    throw new Error(`not installed: ${missing.join(" ")}; ${installAdvice(missing)}`);
  }
  if (echo)
    process.stderr.write(`installing the Debian packages of the tests' peers: ${missing.join(" ")}\n`);
  if (!hasPackageLists() || (await withoutCandidate(missing)).length > 0) await updateLists(echo);
  const install = () => aptGet(["install", "-y", ...missing], echo);
  let result = await install();
  if (result.status !== 0 && !listsUpdated && fetchFailure.test(result.stderr)) {
    // Lists that point at packages the mirror no longer has: refreshed once, then tried again.
    await updateLists(echo);
    result = await install();
  }
  missing = await notInstalled(missing);
  if (missing.length === 0) return;
  const unknown = await withoutCandidate(missing);
  const why =
    unknown.length > 0
      ? `apt's package lists have no ${unknown.join(", ")}`
      : `apt-get install failed (status ${result.status}):\n${tail(result.stderr || result.stdout)}`;
  throw new Error(`could not install ${missing.join(" ")}: ${why}`);
}
