import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type AppStateContainer,
  type LifecycleEvent,
  MainApp,
  type WebviewScreen,
  type WindowHost,
} from "./app_root.js";

/** A window double that records what the root asks of it. */
class RecordingHost implements WindowHost {
  readonly calls: string[] = [];
  readonly states: AppStateContainer[] = [];
  private listeners: ((event: LifecycleEvent) => void)[] = [];
  private created = 0;
  /** Holds each web view's creation until released, to let increments pile up. */
  gate: Promise<void> = Promise.resolve();
  closedByUser!: () => void;
  readonly closed = new Promise<void>((resolve) => {
    this.closedByUser = resolve;
  });

  async open() {
    this.calls.push("open");
  }

  async createWebview(state: AppStateContainer): Promise<WebviewScreen> {
    const n = ++this.created;
    this.calls.push(`create ${n}`);
    this.states.push(state);
    await this.gate;
    return {
      pause: async () => void this.calls.push(`pause ${n}`),
      resume: async () => void this.calls.push(`resume ${n}`),
      dispose: async () => void this.calls.push(`dispose ${n}`),
    };
  }

  onLifecycle(listener: (event: LifecycleEvent) => void) {
    this.listeners.push(listener);
  }

  emit(event: LifecycleEvent) {
    for (const listener of this.listeners) listener(event);
  }

  async close() {
    this.calls.push("close");
    this.closedByUser();
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("application root", () => {
  test("each refresh throws the web view away and builds a new one with the same state container", async () => {
    const host = new RecordingHost();
    const root = new MainApp(host);
    await root.run();
    assert.equal(root.refreshTick.value, 0);
    root.refreshTick.increment();
    await root.rebuild();
    assert.deepEqual(host.calls, ["open", "create 1", "dispose 1", "create 2"]);
    assert.equal(host.states[0], host.states[1]);
    assert.equal(host.states[0]!.appRefreshTickProvider, root.refreshTick);
  });

  test("increments during a build are coalesced into one more build", async () => {
    const host = new RecordingHost();
    const root = new MainApp(host);
    await root.run();
    let release!: () => void;
    host.gate = new Promise((resolve) => {
      release = resolve;
    });
    root.refreshTick.increment();
    await settle();
    // The second build is under way (held at the gate); two more increments arrive meanwhile.
    root.refreshTick.increment();
    root.refreshTick.increment();
    await settle();
    release();
    await root.rebuild();
    assert.deepEqual(host.calls, ["open", "create 1", "dispose 1", "create 2", "dispose 2", "create 3"]);
    assert.equal(root.refreshTick.value, 3);
  });

  test("pause and resume reach the web view; resume also checks for remote changes; focus is passed on", async () => {
    const host = new RecordingHost();
    const reasons: string[] = [];
    let focused = 0;
    const root = new MainApp(host, {
      checkRemoteUpdate: async (reason) => void reasons.push(reason),
      onFocus: () => focused++,
    });
    await root.run();
    await root.onLifecycle("paused");
    await root.onLifecycle("resumed");
    host.emit("focused");
    assert.deepEqual(host.calls.slice(2), ["pause 1", "resume 1"]);
    assert.deepEqual(reasons, ["resume"]);
    assert.equal(focused, 1);
  });

  test("a failing sync check is logged, not thrown at the window", async () => {
    const host = new RecordingHost();
    const root = new MainApp(host, { checkRemoteUpdate: async () => Promise.reject(new Error("offline")) });
    await root.run();
    host.emit("resumed");
    await settle();
    assert.deepEqual(host.calls.slice(2), ["resume 1"]);
  });

  test("the window closing closes the root once; a refresh after that builds nothing", async () => {
    const host = new RecordingHost();
    const root = new MainApp(host);
    await root.run();
    host.closedByUser();
    await root.closed;
    root.refreshTick.increment();
    await root.rebuild();
    await root.close();
    assert.deepEqual(host.calls, ["open", "create 1", "dispose 1", "close"]);
  });
});
