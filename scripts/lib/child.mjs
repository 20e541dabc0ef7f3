import { spawn } from 'node:child_process';

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs a command with the terminal's output and resolves with how it ended.
 *
 * The child gets its own process group so that a Ctrl-C reaches it exactly once (forwarded from
 * here) instead of twice (from the terminal and from us), and so that a timeout can stop the
 * whole tree it started. Outside the terminal's foreground group it must not read the terminal,
 * so its stdin is closed; that also keeps the tools from prompting.
 */
export function runChild(command, args, { env = process.env, timeoutMs } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
      detached: true,
    });
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group is already gone.
      }
    };
    const forward = (signal) => signalGroup(signal);
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);

    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            signalGroup('SIGTERM');
            setTimeout(() => signalGroup('SIGKILL'), 10_000).unref();
          }, timeoutMs);

    const finish = (result) => {
      clearTimeout(timer);
      for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
      resolve({ ...result, timedOut });
    };
    child.on('error', (error) => finish({ code: null, signal: null, error }));
    child.on('exit', (code, signal) => finish({ code, signal, error: undefined }));
  });
}

/** The exit status a shell would report for a child's end. */
export function exitStatusOf({ code, signal }) {
  if (code !== null && code !== undefined) return code;
  const signalNumbers = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  return 128 + (signalNumbers[signal] ?? 1);
}
