import { confirmForSecurePage, dropNewPageConfirmation } from "./device.js";
import { securePageType } from "./model.js";
import type { AppStore } from "./store.js";

/**
 * "+ Secure page": the device confirms the user first, so the new page opens at once; on a device
 * that cannot confirm anyone no page is made, and the notice says which setting changes that.
 */
export async function newSecurePage(store: AppStore): Promise<void> {
  if (!(await confirmForSecurePage())) return;
  try {
    await store.createPage(store.selectedFolder, securePageType);
  } finally {
    dropNewPageConfirmation();
  }
}
