/*
 * Exercises the service worker rule and its setup against in-memory fakes, without a browser.
 * env() builds a WorkerEnv around a FakeContainer with a single FakeRegistration, and returns the
 * recorded toasts and a manual tick. A setup test plants a controller or a waiting worker first,
 * calls setupBackgroundWorker, and flushes so that the registration promise settles. It then fires
 * events on the fakes and reads what they recorded.
 */
import { describe, expect, test, vi } from "vitest";
import type { DesktopBridge } from "../../common";
import { UPDATE_CHECK_MS, UPDATE_TOAST, type WorkerEnv, setupBackgroundWorker, workerDecision } from "./worker";

const SHELL: DesktopBridge = { platform: "linux", version: "0.2.26", localUI: "0.3.66+abc", setTheme: () => {} };
const REMOTE_SHELL: DesktopBridge = { ...SHELL, localUI: "" };

class FakeWorker extends EventTarget {
  state = "installing";
  posted: unknown[] = [];
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  /**
   * The state changes before the event goes out, so a listener that reads it sees the new value.
   */
  reach(state: string) {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  update() {
    this.updates++;
    // Every update check fails, so the interval test also shows that setup handles the rejection;
    // an unhandled one would fail the test run.
    return Promise.reject(new Error("offline"));
  }
  unregister = vi.fn(async () => true);
}

class FakeContainer extends EventTarget {
  controller: object | null = null;
  reg = new FakeRegistration();
  registered: unknown[] = [];
  register(url: string, opts: unknown) {
    this.registered.push([url, opts]);
    return Promise.resolve(this.reg);
  }
  getRegistrations() {
    // The same registration is listed twice, so two unregister calls prove that setup goes through
    // the whole list.
    return Promise.resolve([this.reg, this.reg]);
  }
}

function env(over: Partial<WorkerEnv> = {}) {
  const workers = new FakeContainer();
  const toasts: { msg: string; run: () => void; duration: number }[] = [];
  let tick: (() => void) | null = null;
  const e: WorkerEnv = {
    bridge: null,
    workers: workers as unknown as ServiceWorkerContainer,
    location: { protocol: "http:", hostname: "127.0.0.1" },
    secureContext: true,
    // Runs the callback at once, as if the page had already loaded.
    whenLoaded: (fn) => fn(),
    reload: vi.fn(),
    showToast: (msg, action, duration) => toasts.push({ msg, run: action.run, duration }),
    // Keeps the callback instead of starting a timer; tick() then runs one update check on demand.
    setInterval: (fn, ms) => {
      expect(ms).toBe(UPDATE_CHECK_MS);
      tick = fn;
      return 1;
    },
    ...over,
  };
  return { e, workers, toasts, tick: () => tick?.() };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, which lets the chain behind
 * register() or getRegistrations() finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("background worker rule", () => {
  test.each<[string, Partial<WorkerEnv>, string]>([
    ["the desktop shell's local screens", { bridge: SHELL }, "unregister"],
    ["the shell on server screens", { bridge: REMOTE_SHELL }, "register"],
    ["https", { location: { protocol: "https:", hostname: "notes.example" }, secureContext: true }, "register"],
    ["http on localhost", { location: { protocol: "http:", hostname: "localhost" }, secureContext: true }, "register"],
    ["plain http elsewhere", { location: { protocol: "http:", hostname: "192.168.1.5" }, secureContext: false }, "none"],
    ["no worker support", { workers: undefined }, "none"],
  ])("%s", (_name, over, decision) => {
    expect(workerDecision(env(over).e)).toBe(decision);
  });

  test("inside the shell every worker left from before is removed and none is registered", async () => {
    const { e, workers } = env({ bridge: SHELL });
    setupBackgroundWorker(e);
    await flush();
    expect(workers.reg.unregister).toHaveBeenCalledTimes(2);
    expect(workers.registered).toEqual([]);
  });

  test("a waiting worker of a controlled page is offered; the action asks it to skip waiting", async () => {
    const { e, workers, toasts } = env();
    // Set before setup, because a controller marks a page that already runs under a worker, where
    // a waiting worker means an update.
    workers.controller = {};
    const waiting = new FakeWorker();
    workers.reg.waiting = waiting;
    setupBackgroundWorker(e);
    await flush();
    expect(workers.registered).toEqual([["/sw.js", { scope: "/" }]]);
    expect(toasts.map((t) => [t.msg, t.duration])).toEqual([[UPDATE_TOAST, 30000]]);
    // Running the toast's action is what posts the skip message.
    toasts[0]!.run();
    expect(waiting.posted).toEqual([{ t: "skip" }]);
  });

  test("an update found later is offered once installed; the first installation is not", async () => {
    const first = env();
    setupBackgroundWorker(first.e);
    await flush();
    const w1 = new FakeWorker();
    // installing is filled before "updatefound" is sent, as the listener has to find the new
    // worker there.
    first.workers.reg.installing = w1;
    first.workers.reg.dispatchEvent(new Event("updatefound"));
    w1.reach("installed");
    // This page had no controller, so the installed worker is its first and there is nothing to
    // update from.
    expect(first.toasts).toEqual([]);

    const later = env();
    // The same steps with a controller present do lead to the toast.
    later.workers.controller = {};
    setupBackgroundWorker(later.e);
    await flush();
    const w2 = new FakeWorker();
    later.workers.reg.installing = w2;
    later.workers.reg.dispatchEvent(new Event("updatefound"));
    w2.reach("installed");
    expect(later.toasts.map((t) => t.msg)).toEqual([UPDATE_TOAST]);
  });

  test("a new controller reloads a controlled page once, never an uncontrolled one; hourly checks swallow failures", async () => {
    const fresh = env();
    setupBackgroundWorker(fresh.e);
    // No flush comes before this event or the two below: the reload of the controlled page depends
    // on a listener that is attached by the time setup returns.
    fresh.workers.dispatchEvent(new Event("controllerchange"));
    expect(fresh.e.reload).not.toHaveBeenCalled();

    const controlled = env();
    controlled.workers.controller = {};
    setupBackgroundWorker(controlled.e);
    controlled.workers.dispatchEvent(new Event("controllerchange"));
    // The second event must not add a reload, hence the count of one.
    controlled.workers.dispatchEvent(new Event("controllerchange"));
    expect(controlled.e.reload).toHaveBeenCalledTimes(1);
    // The registration promise has to settle before the tick. tick() does nothing when no interval
    // was set, so the update count below is what catches that case.
    await flush();
    controlled.tick();
    await flush();
    expect(controlled.workers.reg.updates).toBe(1);
  });

  test("a failing registration is logged with its prefix", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { e, workers } = env();
    // Assigned on the instance, this shadows the class method and leaves the other tests'
    // containers untouched.
    workers.register = () => Promise.reject(new Error("denied"));
    setupBackgroundWorker(e);
    await flush();
    expect(error).toHaveBeenCalledWith("[sw] registration failed", expect.any(Error));
    error.mockRestore();
  });
});
