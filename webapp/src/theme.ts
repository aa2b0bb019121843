import { call } from "./bridge.js";
import { el } from "./dom.js";

/** "system" follows the desktop's light or dark setting; the others hold whatever it says. */
export type Theme = "system" | "light" | "dark";

const themes: { value: Theme; label: string }[] = [
  { value: "system", label: "System theme" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

/** The shell's preference (it lasts across starts, whatever port the window is served from). */
const storageId = "theme";
/** A copy in the page's own storage, read before the first paint so a dark screen never flashes light. */
const localKey = "quendal.theme";

function readTheme(value: unknown): Theme {
  return value === "light" || value === "dark" ? value : "system";
}

export function applyTheme(theme: Theme): void {
  if (theme === "system") document.documentElement.removeAttribute("data-theme");
  else document.documentElement.dataset.theme = theme;
}

function localTheme(): Theme {
  try {
    return readTheme(localStorage.getItem(localKey));
  } catch {
    return "system";
  }
}

function keepLocally(theme: Theme): void {
  try {
    localStorage.setItem(localKey, theme);
  } catch {
    // Without the page's storage the shell's preference still holds it.
  }
}

/** The theme switch of the top bar; it applies the kept theme at once and the shell's when it answers. */
export function themeSwitch(): HTMLSelectElement {
  let current = localTheme();
  let chosenHere = false;
  applyTheme(current);
  const select = el(
    "select",
    {
      id: "theme",
      "aria-label": "Theme",
      onchange: () => {
        chosenHere = true;
        current = readTheme(select.value);
        applyTheme(current);
        keepLocally(current);
        void call("execStorageActions", "saveStringToStorage", {
          id: storageId,
          value: current,
          options: { ignoreUid: true },
        });
      },
    },
    ...themes.map((theme) =>
      el("option", { value: theme.value, selected: theme.value === current }, theme.label),
    ),
  );
  void call<unknown>(
    "execStorageActions",
    "getStringStorage",
    { id: storageId, options: { ignoreUid: true } },
    { quiet: true },
  ).then((kept) => {
    if (chosenHere || !kept.ok || typeof kept.data !== "string") return;
    current = readTheme(kept.data);
    select.value = current;
    applyTheme(current);
    keepLocally(current);
  });
  return select;
}
