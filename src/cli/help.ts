import { originsHelp } from "./channel_origins.js";
import { subcommandNames } from "./commands.js";

export const generalUsage = (handlerNames: readonly string[]) => `Usage: quendal [command] [options]

Commands:
  start [--headless]    start the app (the default command)
  serve                 start-up and the loopback server only; prints the origin, runs until stopped
  call HANDLER [JSON]   one bridge call against the data directory; prints the reply as one JSON line
                        (JSON "-" reads the request from stdin; no JSON calls with no arguments)
  sync                  one sync run of the current account; progress on stderr, state on stdout
  account SUBCOMMAND    the accounts of this device: ${subcommandNames.account.join(", ")}
  channel SUBCOMMAND    the current account's sync channels: ${subcommandNames.channel.join(", ")}
  export DIR            every folder and page of the current account, decrypted, as files in DIR
                        (JSON, exact; --format markdown for Markdown files)
  import DIR            adds an export, or a folder of Markdown notes, to the current account
  page SUBCOMMAND       the account's pages as Markdown: list, show, new, edit, rm; revisions, restore
  trash SUBCOMMAND      what syncs removed here because another device deleted it: list, restore ID
  auth PROVIDER         a drive's sign-in in the system browser; prints the token result as JSON
  help [COMMAND]        this help, or a command's own ("quendal help channel add")

Options:
  --data-dir DIR        documents directory (default: $QUENDAL_DATA_DIR, else the OS's per-user folder)
  --assets DIR          packaged web app and configuration: a folder holding dist/ and config/
  --headless            (start) run the window headless
  --dry-run             (sync) list what a run would download, upload and delete; change nothing
  --format F            (export) json (the default, exact) or markdown
  --folder ID           (page list, page new) the folder, or root for the top level
  --confirm-deletes     (sync) go ahead with deletes a run stops at: more than half (and more than 10)
                        of the pages or folders, on the sync source or on this device
  --accept-rollback     (sync) go on with a sync source that holds older data than this device saw
                        there (restored from a backup); the versions it replaces are kept as revisions
  --config-host URL     the app configuration host (a self-hosted service) for this run only, in place
                        of $QUENDAL_CONFIG_HOST_US and $QUENDAL_CONFIG_HOST_CN; nothing is saved. It
                        matters to the runs that reach the maker's service: start, serve, call, sync,
                        channel and auth; quendal warns when it cannot be reached
  -v, --verbose         the app's log too, with each request to a service (as QUENDAL_LOG=debug)
  -q, --quiet           errors only (QUENDAL_LOG takes debug, info, warning, error)
  -V, --version         the version
  -h, --help            show this help

Handlers: ${handlerNames.join(", ")}

Exit status: 0 on success; for call, 1 when the reply's "error" is not null; for sync, 1 when the
run failed or no account is signed in; 2 for a usage error.
`;

const common = `Options of every command: --data-dir DIR, --assets DIR, --config-host URL, -v, -q, -h/--help.`;

const topics: Record<string, string> = {
  start: `Usage: quendal start [--headless]

Starts the app: start-up, the loopback server and a browser app window on its first address. The
origin is printed as the first line on stdout; runs until Ctrl-C, SIGTERM or the window closes.

  --headless   run the browser headless (servers, CI)

${common}

Example:
  quendal start --data-dir ~/notes
`,
  serve: `Usage: quendal serve

Start-up and the loopback server only, no window. Prints the origin, runs until Ctrl-C or SIGTERM.

${common}

Example:
  quendal serve --data-dir ~/notes
`,
  call: `Usage: quendal call HANDLER [JSON|-]

One bridge call against the data folder, made as the web app makes it; the reply {"error", "data"}
is printed as one JSON line. "-" reads the request from standard input. Exit status 1 when the
reply's error is not null. "quendal call HANDLER --help" lists the handler's actions. A call of
execSyncActions "runSync" stops on Ctrl-C or SIGTERM as quendal sync does (exit status 130, or 143).

${common}

Example:
  quendal call execStorageActions '{"action":"getStringStorage","id":"draft"}'
`,
  sync: `Usage: quendal sync [--dry-run] [--confirm-deletes] [--accept-rollback]

One sync run of the current account through its channel. Progress on stderr (per-file counts on a
terminal, stage lines otherwise), the sync state as one JSON line on stdout. Exit status 1 when the
run failed or no account is set up.

One sync runs per data folder: a run waits for another one of the same folder (the window's,
quendal serve's, another quendal sync) up to $QUENDAL_SYNC_FOLDER_WAIT_SECONDS (60 s), then ends
with "a sync of this data folder is already running" and exit status 1 (the window's own automatic
runs give way to it instead, and come again later). Ctrl-C or SIGTERM stops
the run at its next safe step and gives the account's sync lock back (exit status 130, or 143); the
next run continues. A second Ctrl-C ends it at once.

  --dry-run           lists each folder, page and widget a run would download, upload and delete, here
                      and on the sync source, and changes nothing on either side (no lock is taken)
  --confirm-deletes   go ahead with deletes a run stopped at (more than half, and more than 10, of the
                      pages or folders)
  --accept-rollback   go on with a sync source that holds older data than this device saw there (a
                      restore of an older backup); every version it replaces here is kept as a revision

${common}

Example:
  quendal sync --data-dir ~/notes
`,
  account: `Usage: quendal account add ID [--key -|KEY]
       quendal account list
       quendal account use ID
       quendal account key
       quendal account login --token-file FILE|-
       quendal account adopt-local [ID]
       quendal account remove ID
       quendal account encryption [authenticated]

  add ID        adds the account and makes it current; without --key a new encryption key is made
                and printed once (every other device of the account needs the same key)
  --key -       asks for the account's encryption key from a device that syncs already (typed
                without echo, or one line of standard input; "quendal account key" prints it
                there); or set QUENDAL_ACCOUNT_KEY; --key KEY also works, but shows in ps
  list          the accounts of this device; "*" marks the current one
  use ID        makes the account current
  key           prints the current account's encryption key
  login         stores the current account's token pair, one JSON line as "quendal-service token"
                prints it: --token-file FILE, or --token-file - to read standard input
  adopt-local   moves what the local account holds (pages with their files, folders, widgets: what
                was written before an account was connected, which never syncs) into the current
                account, or ID; its next sync carries them to the account's other devices
  remove ID     the account leaves this device (record, tokens, channels, sync snapshots); its
                pages stay in the database and come back when the account is added again
  encryption    the format the current account's files are sealed in: standard or authenticated
  encryption authenticated
                re-seals every file on the account's channel so that a file changed, swapped or
                put back by someone who can write to the storage is refused; one way, and resumed
                by running it again if it stops. Builds that know only the standard format cannot
                read the account afterwards: update every device of the account first

${common}

Example:
  quendal account add alice
  quendal-service token alice --data-dir ~/service > token.json
  quendal account login --token-file token.json
`,
  channel: `Usage: quendal channel add ORIGIN [--id ID] [--no-test] KEY=VALUE ...
       quendal channel edit ID [--no-test] KEY=VALUE ...
       quendal channel list
       quendal channel use ID
       quendal channel test [ID]
       quendal channel remove ID

  add       stores a channel for the current account (values encrypted with the account's key) and
            makes it the one the account syncs through; "quendal channel add --help" lists origins
  edit      changes the settings given and keeps the others; tested before it is stored (--no-test
            skips); a secret as KEY=- is asked for, as with add
  list      the account's channels, secrets masked; "*" marks the one it syncs through
  use ID    syncs through that channel; 0 is the official channel
  test      writes, reads back and deletes one file on the channel (default: the active one)
  remove    removes a channel; when it was the active one the official channel takes over

${common}

Example:
  quendal channel add webdav endpoint=https://nas.local/dav username=me password=-
  quendal channel use 0
`,
  "channel add": `Usage: quendal channel add ORIGIN [--id ID] [--no-test] KEY=VALUE ...

Stores a storage channel for the current account and makes it the one the account syncs through.
Every value is encrypted with the account's key, as the app's sync settings store it. The channel
is tested first (one file written, read back and deleted); a setting no client reads is refused.
A secret given as KEY=- is asked for: typed without echo on a terminal, or one line of standard
input each, in the order given. Each secret can also come from the environment variable named
beside it. A secret written on the command line shows in every user's process list (ps).

  --id ID     the channel's id (default: a new random one)
  --no-test   save without the test

Origins and their settings:
${originsHelp()}
${common}

Example:
  quendal channel add s3 endpoint=http://127.0.0.1:9000 bucket=notes region=us-east-1 \\
    accessKeyId=KEY accessKeySecret=- usePathStyle=true
`,
  export: `Usage: quendal export [--format json|markdown] DIR

Writes every folder and page of the current account into DIR (new or empty), readable without the
app: a folder for each folder, one file per page with its files beside it in "TITLE (ID).files/".
JSON (the default): "TITLE (ID).json", the page's record exactly, and quendal-export.json listing
all of them. Markdown: "TITLE (ID).md" with the page's id, title, folder and times as front matter
and its pictures and files linked from the text; each folder's title in its .quendal-folder.yaml.

  --format F   json (the default) or markdown

${common}

Example:
  quendal export ~/notes-backup
  quendal export --format markdown ~/notes-md
`,
  import: `Usage: quendal import DIR

Adds an export made by "quendal export" (JSON or Markdown) to the current account, or a folder of
Markdown notes from another app (a page per .md file, its title from the front matter, the first
"# heading" or the file's name; the pictures and files it links to copied with it). Folders and
pages get new ids, so nothing the account has is overwritten (importing twice gives two copies).
Import reads only regular files inside DIR: a symbolic link anywhere stops it before it adds anything.

${common}

Example:
  quendal import ~/notes-backup --data-dir ~/other-notes
`,
  page: `Usage: quendal page list [--folder ID]
       quendal page show PAGE_ID
       quendal page new TITLE [--folder ID] < BODY.md
       quendal page edit PAGE_ID
       quendal page rm PAGE_ID
       quendal page revisions PAGE_ID
       quendal page restore PAGE_ID REVISION_ID

The current account's pages. "list" shows id, last change, folder and title (--folder ID or root
for the top level). "show" prints a page as Markdown, its fields as front matter. "new" makes a page
from Markdown on standard input. "edit" opens the page's Markdown in $VISUAL or $EDITOR (vi) and
saves what changed: the title and folder in the front matter, the text below it. "rm" removes the
page with its sub-pages. The next sync sends each change. Headings (#, ##, ###), lists (nested by
indent), checklists ("- [ ]", "- [x]"), quotes, code blocks, dividers, bold, italic, ~~strike~~,
\`code\` and links are the editor's own; underline has no Markdown and shows as its plain words.
The front matter's "blocks" lists the blocks' ids, so the sync pairs an edited block with itself.
Markdown the editor has no block for (a table) is kept as its text; blocks Markdown cannot show
travel as comments and are kept.

A sync that replaces a version of a page whose edits it does not carry (both devices changed the
same thing) keeps that version here first, on this device only: at most 20 a page, for 30 days.
"revisions" prints them as JSON, newest first (id, ctime, reason, title); "restore" makes one the
page's content again as a new edit, which the next sync sends, and keeps the version it replaces.

${common}

Example:
  quendal page new "Shopping" --folder root < list.md
  EDITOR=nano quendal page edit 6Hc2kq0yZ1
  quendal page revisions 6Hc2kq0yZ1
  quendal page restore 6Hc2kq0yZ1 rv-01J9
`,
  trash: `Usage: quendal trash list [--json]
       quendal trash restore ID

What a sync removes from this device because another device deleted it (a page with its files, or
a folder with the folders and pages that went with it) is kept here, on this device only, for 30
days. "list" prints the items as a table, newest first (ID, KIND, TITLE, REMOVED), or "the trash
is empty"; with --json it prints them as JSON instead, for scripts (id, kind, title, deletedAt, the
counts of folders and pages, the files). "restore" puts one back as a new edit of this device,
which the next sync sends to every device. A record that is here again stays as it is.

${common}

Example:
  quendal trash list
  quendal trash list --json
  quendal trash restore Qd81kPq0aZ3mN7xW
`,
  auth: `Usage: quendal auth PROVIDER

Signs in to a drive in the system browser (the command in $BROWSER when it is set) and prints the
token result as one JSON line: accessToken, refreshToken, expiresAt and the drive's own fields, the
settings its channel reads. PROVIDER is one of: google-drive, dropbox, onedrive, baidu-pan. The
browser comes back to a one-shot listener at http://127.0.0.1:<free port>/oauth/callback, the
address to register with the provider ($QUENDAL_<PROVIDER>_REDIRECT_URI sets another); closing the
tab ends the wait after $QUENDAL_AUTH_TIMEOUT_SECONDS (300 s). Exit 1 with the provider's reason
when the sign-in is refused, fails or is cancelled.

${common}

Example:
  quendal auth dropbox > dropbox-tokens.json
`,
  help: `Usage: quendal help [COMMAND]

The general help, or a command's own: start, serve, call, sync, account, channel, "channel add",
export, import, page, trash, auth.

Example:
  quendal help channel add
`,
};

/** The help topic named by the words typed: "channel add" before "channel", else the command. */
export function helpTopic(words: readonly string[]): string | undefined {
  const two = words.slice(0, 2).join(" ");
  if (topics[two] !== undefined) return two;
  const first = words[0];
  if (first === undefined) return undefined;
  // account's sub-commands share one page
  return topics[first] !== undefined ? first : undefined;
}

export function topicHelp(topic: string): string | undefined {
  return topics[topic];
}

export const helpTopics = Object.keys(topics);
