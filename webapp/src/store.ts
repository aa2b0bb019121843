import { call } from "./bridge.js";
import {
  type AccountRecord,
  type FolderRow,
  folderTitle,
  isTopLevel,
  type LitePage,
  localUser,
  newPage,
  normaliseContent,
  type PageModel,
  rootId,
  textContent,
} from "./model.js";
import { readConflicts, type SyncConflict } from "./sync_conflicts.js";

interface FolderPage {
  folders: FolderRow[];
  pages: LitePage[];
}

/** What the app shows, and every change to it made through the shell. */
export class AppStore {
  uid = localUser;
  users: AccountRecord[] = [];
  folders: FolderRow[] = [];
  pages: LitePage[] = [];
  /** The folder whose pages are listed ("root" for the top level). */
  selectedFolder = rootId;
  openPage: PageModel | null = null;
  search: { keyword: string; results: LitePage[] } | null = null;
  /** False when the shell could not list the folders and pages. */
  listed = false;
  /** The account's open sync conflicts, as the last sync state the app read named them. */
  conflicts: SyncConflict[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): void {
    this.listeners.add(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  showConflicts(conflicts: SyncConflict[]): void {
    this.conflicts = conflicts;
    this.changed();
  }

  async load(): Promise<void> {
    const [uid, users] = await Promise.all([
      call<string>("execUserActions", "getCurUid"),
      call<AccountRecord[]>("execUserActions", "queryUsers"),
    ]);
    if (uid.ok && typeof uid.data === "string") this.uid = uid.data;
    this.users = users.ok && Array.isArray(users.data) ? users.data : [];
    await this.refresh();
  }

  /** Reads the accounts again (after one was connected). */
  async loadUsers(): Promise<void> {
    const users = await call<AccountRecord[]>("execUserActions", "queryUsers");
    if (users.ok && Array.isArray(users.data)) this.users = users.data;
    this.changed();
  }

  /** Reads the folders and pages again. */
  async refresh(): Promise<void> {
    const listing = await call<FolderPage>("execPageActions", "queryFolderPage");
    this.listed = listing.ok;
    if (listing.ok) {
      this.folders = Array.isArray(listing.data?.folders) ? listing.data.folders : [];
      this.pages = Array.isArray(listing.data?.pages) ? listing.data.pages : [];
    }
    if (this.selectedFolder !== rootId && !this.folders.some((folder) => folder.id === this.selectedFolder)) {
      this.selectedFolder = rootId;
    }
    if (this.search) await this.runSearch(this.search.keyword, false);
    this.changed();
  }

  folderById(id: string | null): FolderRow | undefined {
    return id === null ? undefined : this.folders.find((folder) => folder.id === id);
  }

  childFolders(pid: string): FolderRow[] {
    return this.folders
      .filter((folder) => (pid === rootId ? isTopLevel(folder.pid) : folder.pid === pid))
      .sort((a, b) => folderTitle(a).localeCompare(folderTitle(b)));
  }

  pagesIn(pid: string): LitePage[] {
    return this.pages.filter((page) => (pid === rootId ? isTopLevel(page.pid) : page.pid === pid));
  }

  /** The folder's titles from the top down, for move choices and search results. */
  folderPath(id: string | null): string {
    const titles: string[] = [];
    const seen = new Set<string>();
    let current = this.folderById(id);
    while (current && !seen.has(current.id)) {
      seen.add(current.id);
      titles.unshift(folderTitle(current));
      current = this.folderById(current.pid);
    }
    return titles.join(" / ");
  }

  /** The folder and every folder below it (a folder cannot move into these). */
  subtree(id: string): Set<string> {
    const ids = new Set<string>([id]);
    const queue = [id];
    while (queue.length > 0) {
      const next = queue.shift()!;
      for (const folder of this.folders) {
        if (folder.pid === next && !ids.has(folder.id)) {
          ids.add(folder.id);
          queue.push(folder.id);
        }
      }
    }
    return ids;
  }

  selectFolder(id: string): void {
    this.selectedFolder = id;
    this.search = null;
    this.changed();
  }

  async createFolder(pid: string, title: string): Promise<void> {
    const created = await call<FolderRow>("execFolderActions", "createFolder", { pid, title, pined: false });
    if (created.ok && created.data) this.selectedFolder = created.data.id;
    await this.refresh();
  }

  async updateFolder(
    id: string,
    changes: { title?: string; pined?: boolean; pid?: string | null },
  ): Promise<void> {
    await call("execFolderActions", "updateFolder", { id, ...changes });
    await this.refresh();
  }

  async deleteFolder(id: string): Promise<void> {
    const deleted = await call("execFolderActions", "deleteFolder", { id });
    if (deleted.ok) this.selectedFolder = rootId;
    await this.refresh();
    // The folder's pages went with it.
    if (this.listed && this.openPage && !this.pages.some((page) => page.id === this.openPage?.id)) {
      this.openPage = null;
      this.changed();
    }
  }

  async createPage(pid: string, type?: string): Promise<void> {
    const page = newPage(this.uid, pid, type);
    const inserted = await call<PageModel>("execPageActions", "insertPage", { ...page });
    if (!inserted.ok) return;
    await this.refresh();
    await this.open(page.id);
  }

  async open(id: string): Promise<void> {
    const detail = await call<PageModel>("execPageActions", "queryPageDetail", { id });
    if (!detail.ok || !detail.data) return;
    this.openPage = { ...detail.data, content: normaliseContent(detail.data.content) };
    this.changed();
  }

  close(): void {
    this.openPage = null;
    this.changed();
  }

  /**
   * Saves the open page's content; the list is refreshed so titles and order follow. The page as
   * stored comes back (null when it was not saved).
   */
  async save(page: PageModel): Promise<PageModel | null> {
    const saved = await call<PageModel>("execPageActions", "updatePage", {
      id: page.id,
      content: page.content,
      text_content: textContent(page.content),
    });
    if (!saved.ok) return null;
    // Edits reach the other devices a while after typing stops; the shell folds these into one run.
    if (this.uid !== localUser) void call("execSyncActions", "runSyncQueue");
    await this.refresh();
    return saved.data ?? null;
  }

  /** The page as the shell stores it now (null when it cannot be read). */
  async storedPage(id: string): Promise<PageModel | null> {
    const detail = await call<PageModel>("execPageActions", "queryPageDetail", { id }, { quiet: true });
    return detail.ok && detail.data
      ? { ...detail.data, content: normaliseContent(detail.data.content) }
      : null;
  }

  private readonly syncListeners = new Set<() => Promise<void>>();

  /** Told after each sync run the app learns of, once the lists are read again. */
  onSynced(listener: () => Promise<void>): void {
    this.syncListeners.add(listener);
  }

  /** A sync run ended: what it brought from other devices is read again, the open page too. */
  async synced(): Promise<void> {
    await this.refresh();
    for (const listener of this.syncListeners) await listener();
  }

  async updatePage(id: string, changes: { pined?: boolean; pid?: string }): Promise<void> {
    const updated = await call<PageModel>("execPageActions", "updatePage", { id, ...changes });
    if (updated.ok && updated.data && this.openPage?.id === id) {
      this.openPage = { ...this.openPage, pined: updated.data.pined, pid: updated.data.pid };
    }
    await this.refresh();
  }

  /** Puts a kept version back as the page; the page shows it when it is the one open. */
  async restoreRevision(pageId: string, revisionId: string): Promise<boolean> {
    const restored = await call<PageModel>("execPageActions", "restorePageRevision", { pageId, revisionId });
    if (!restored.ok) return false;
    if (this.uid !== localUser) void call("execSyncActions", "runSyncQueue");
    // The shell settles a conflict whose kept text was restored, whichever list the restore came from.
    const state = await call<unknown>("execAppActions", "querySyncState", {}, { quiet: true });
    if (state.ok) this.conflicts = readConflicts(state.data);
    await this.refresh();
    if (this.openPage?.id === pageId) await this.open(pageId);
    return true;
  }

  async deletePage(id: string): Promise<void> {
    const deleted = await call("execPageActions", "deletePage", { id });
    if (deleted.ok && this.openPage?.id === id) this.openPage = null;
    await this.refresh();
  }

  async runSearch(keyword: string, notify = true): Promise<void> {
    const trimmed = keyword.trim();
    if (trimmed === "") {
      this.search = null;
    } else {
      const found = await call<LitePage[]>("execPageActions", "search", { keyword: trimmed });
      this.search = { keyword: trimmed, results: found.ok && Array.isArray(found.data) ? found.data : [] };
    }
    if (notify) this.changed();
  }

  async switchAccount(uid: string): Promise<void> {
    const switched = await call("execUserActions", "updateCurUid", { uid });
    if (!switched.ok) return;
    // The shell rebuilds the whole screen for the new account; without that, the app reloads itself.
    const reloaded = await call("execAppActions", "reloadApp", {}, { quietWhenUnavailable: true });
    if (reloaded.ok) return;
    this.uid = uid;
    this.openPage = null;
    this.selectedFolder = rootId;
    this.search = null;
    await this.refresh();
  }
}
