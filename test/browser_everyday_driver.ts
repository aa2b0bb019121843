import { PanelDriver } from "./browser_driver.js";
import { clickNode, evaluate, overlayNodes, waitUntil } from "./browser_support.js";

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

/** The user's hands and eyes beyond clicks: dragging, the window's size, the system's theme. */
export class EverydayDriver extends PanelDriver {
  private async centre(selector: string, containing: string): Promise<{ x: number; y: number }> {
    await this.waitFor(selector, containing);
    return evaluate(
      this.webview,
      `(() => { const node = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((n) => n.textContent.includes(${JSON.stringify(containing)}));
        node.scrollIntoView({ block: "center" });
        const r = node.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
  }

  /**
   * Drags one row onto another with the mouse: Chromium starts the drag from the press and moves,
   * hands over what the page put in it, and the drop is played at the target.
   */
  async drag(from: [string, string], to: [string, string]): Promise<void> {
    const { session } = this.webview;
    const start = await this.centre(...from);
    const end = await this.centre(...to);
    await session.send("Input.setInterceptDrags", { enabled: true });
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    const intercepted = new Promise<{ data: unknown }>((resolve, reject) => {
      off = session.on("Input.dragIntercepted", (params) => resolve(params as { data: unknown }));
      timer = setTimeout(
        () => reject(new Error(`"${from[1]}" did not start a drag: its row is not draggable`)),
        5000,
      );
    });
    // Awaited below; a failure before that must not also surface as an unhandled rejection.
    intercepted.catch(() => {});
    try {
      await session.send("Input.dispatchMouseEvent", {
        type: "mousePressed",
        ...start,
        button: "left",
        clickCount: 1,
      });
      await session.send("Input.dispatchMouseEvent", {
        type: "mouseMoved",
        x: start.x + 8,
        y: start.y + 8,
        button: "left",
      });
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...end, button: "left" });
      const { data } = await intercepted;
      for (const type of ["dragEnter", "dragOver", "drop"]) {
        await session.send("Input.dispatchDragEvent", { type, ...end, data });
      }
    } finally {
      off();
      clearTimeout(timer);
      await session.send("Input.dispatchMouseEvent", {
        type: "mouseReleased",
        ...end,
        button: "left",
        clickCount: 1,
      });
      await session.send("Input.setInterceptDrags", { enabled: false });
    }
  }

  async viewport(width: number, height: number, scale = 1): Promise<void> {
    await this.webview.session.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: scale,
      mobile: false,
    });
  }

  /** Waits two frames: what changed is painted by then. */
  async painted(): Promise<void> {
    await evaluate(this.webview, "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  }

  async systemTheme(scheme: "light" | "dark"): Promise<void> {
    await this.webview.session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme }],
    });
  }

  /** The element's box on screen, or null when it is not shown. */
  box(selector: string): Promise<Box | null> {
    return evaluate(
      this.webview,
      `(() => { const node = document.querySelector(${JSON.stringify(selector)});
        if (!node || !node.checkVisibility()) return null;
        const r = node.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width }; })()`,
    );
  }

  style(selector: string, property: string): Promise<string> {
    return evaluate(
      this.webview,
      `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`,
    );
  }

  /** The open dialog's title, text and buttons in order, and which has the focus. */
  dialog(): Promise<{ title: string; text: string; buttons: string[]; focused: string } | null> {
    return evaluate(
      this.webview,
      `(() => { const d = document.querySelector("dialog[open]"); if (!d) return null;
        return { title: d.querySelector("h2").textContent, text: d.querySelector("p")?.textContent ?? "",
          buttons: [...d.querySelectorAll(".dialog-actions button")].map((b) => b.textContent),
          focused: document.activeElement?.textContent ?? "" }; })()`,
    );
  }

  async clickOverlayButton(label: string): Promise<void> {
    const button = await waitUntil(
      async () => (await overlayNodes(this.webview, "button")).find((node) => node.text === label)?.nodeId,
      `the overlay's button ${label}`,
    );
    await clickNode(this.webview, button);
  }

  async reload(): Promise<void> {
    await evaluate(this.webview, "location.reload()");
    await waitUntil(
      () =>
        evaluate<boolean>(
          this.webview,
          `document.readyState === "complete" && !document.querySelector("#app[aria-busy]")`,
        ),
      "the reload",
    );
  }
}
