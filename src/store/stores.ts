import type { StoreContext } from "./context.js";
import { FolderStore } from "./folder_store.js";
import { PageRevisionStore } from "./page_revisions.js";
import { PageStore } from "./page_store.js";
import { SearchStore } from "./search_store.js";
import { UserStore } from "./user_store.js";
import { WidgetStore } from "./widget_store.js";

export interface LocalStores {
  folders: FolderStore;
  pages: PageStore;
  revisions: PageRevisionStore;
  search: SearchStore;
  widgets: WidgetStore;
  users: UserStore;
}

/** The stores over one database, all reading the current account the same way. */
export function createStores(ctx: StoreContext): LocalStores {
  const folders = new FolderStore(ctx);
  const pages = new PageStore(ctx);
  return {
    folders,
    pages,
    revisions: new PageRevisionStore(ctx),
    search: new SearchStore(folders, pages),
    widgets: new WidgetStore(ctx),
    users: new UserStore(ctx),
  };
}
