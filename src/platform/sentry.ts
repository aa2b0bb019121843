import type { ErrorReporter } from "../shell/log.js";

interface SentryStartOptions {
  dsn: string;
  release: string;
  dist: string;
}

/**
 * Starts the error-reporting client and wraps it as the shell's reporter. The SDK is imported here,
 * on demand, so that a run without a DSN never loads it and never opens a connection.
 */
export async function startSentryReporter(options: SentryStartOptions): Promise<ErrorReporter> {
  const Sentry = await import("@sentry/node");
  // Screen-replay rates belong to the mobile and browser clients; they are passed along unchanged so
  // that every client of the project reports with the same sampling.
  const clientOptions: Record<string, unknown> = {
    dsn: options.dsn,
    release: options.release,
    dist: options.dist,
    sendDefaultPii: true,
    enableLogs: true,
    tracesSampleRate: 1.0,
    profilesSampleRate: 1.0,
    replaysSessionSampleRate: 0.1,
    replaysOnErrorSampleRate: 1.0,
    // The loopback server answers the web view's every asset and page-file load; tracing those
    // would send the user's page addresses and, in a process that also receives reports, loop.
    integrations: [Sentry.httpIntegration({ disableIncomingRequestSpans: true })],
  };
  Sentry.init(clientOptions as Parameters<typeof Sentry.init>[0]);
  // One user per desktop process: account data lives on the global scope so every event carries it.
  const globalScope = Sentry.getGlobalScope();

  return {
    captureMessage(message, level) {
      Sentry.captureMessage(message, level);
    },
    captureException(error, stackTrace) {
      Sentry.captureException(error, stackTrace ? { extra: { stackTrace } } : undefined);
    },
    captureResourceMessage(message, level, scope) {
      Sentry.withScope((local) => {
        for (const [key, value] of Object.entries(scope.tags)) local.setTag(key, value);
        local.setContext("diagnostics", scope.diagnostics);
        if (scope.fingerprint.length > 0) local.setFingerprint(scope.fingerprint);
        Sentry.captureMessage(message, level);
      });
    },
    setAccount(id) {
      if (id === null) {
        globalScope.setUser(null);
        globalScope.setTag("account_id", undefined);
        globalScope.setContext("account", null);
        return;
      }
      globalScope.setUser({ id, data: { account_id: id } });
      globalScope.setTag("account_id", id);
      globalScope.setContext("account", { account_id: id });
    },
    flush(timeoutMs) {
      return Sentry.flush(timeoutMs);
    },
  };
}
