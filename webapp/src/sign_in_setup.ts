import { call } from "./bridge.js";

/** Whether the shell can start one browser sign-in, and the setting that would make it so. */
export interface SetupState {
  ready: boolean;
  setting: string;
  message: string;
}

export interface SignInSetups {
  actions: Record<string, SetupState>;
  /** How long a started sign-in waits for the browser before it ends by itself. */
  timeoutSeconds: number;
}

// The settings are read once when the shell starts, so one answer serves the window's whole life.
let asked: Promise<SignInSetups> | null = null;

function read(data: unknown): SignInSetups {
  const map = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
  const actions: Record<string, SetupState> = {};
  const listed = typeof map.actions === "object" && map.actions !== null ? map.actions : {};
  for (const [action, value] of Object.entries(listed as Record<string, unknown>)) {
    const entry = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    actions[action] = {
      ready: entry.ready !== false,
      setting: String(entry.setting ?? ""),
      message: String(entry.message ?? ""),
    };
  }
  const seconds = Number(map.timeoutSeconds);
  return { actions, timeoutSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 300 };
}

/** The shell's answer; a shell that cannot tell leaves every sign-in as it was (ready). */
export function signInSetups(): Promise<SignInSetups> {
  asked ??= call<unknown>("execAuthActions", "oauthSetup", {}, { quiet: true }).then((reply) =>
    reply.ok ? read(reply.data) : { actions: {}, timeoutSeconds: 300 },
  );
  return asked;
}

export function setupOf(setups: SignInSetups, action: string): SetupState {
  return setups.actions[action] ?? { ready: true, setting: "", message: "" };
}

/** When a sign-in started now gives up, as the waiting text says it. */
export function waitEnds(setups: SignInSetups, now = new Date()): string {
  const end = new Date(now.getTime() + setups.timeoutSeconds * 1000);
  return end.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** Marks a button whose sign-in is not set up: it says so, and names the setting in its tip. */
export function markSetup(node: HTMLButtonElement, state: SetupState, label: string): void {
  node.textContent = state.ready ? label : `${label} (not set up)`;
  node.classList.toggle("not-set-up", !state.ready);
  if (state.ready) node.removeAttribute("title");
  else node.title = `Set ${state.setting} to use it`;
  node.dataset.setup = state.ready ? "ready" : "missing";
}
