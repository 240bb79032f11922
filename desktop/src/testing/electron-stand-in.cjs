// A stand-in for Electron's main-process and preload modules, so the built bundles can be run
// under plain Node in tests. It reports what the shell asks of it as "@@" JSON lines.
"use strict";
const path = require("node:path");
/**
 * One report per line; the @@ prefix separates it from other output. JSON drops members that are
 * undefined or functions, so those do not show in a report.
 */
const out = (o) => process.stdout.write(`@@${JSON.stringify(o)}\n`);

/**
 * Adds the event methods to the given object itself and returns it. Listeners run synchronously in
 * the order they were added; once keeps its listener as on does, and off removes nothing.
 */
function emitter(target = {}) {
  const listeners = {};
  return Object.assign(target, {
    on(e, f) {
      (listeners[e] ||= []).push(f);
      return this;
    },
    once(e, f) {
      return this.on(e, f);
    },
    off() {
      return this;
    },
    emit(e, ...args) {
      for (const f of listeners[e] || []) f(...args);
      return true;
    },
  });
}

/** Members the test does not care about answer undefined instead of failing. */
function tolerant(target) {
  return new Proxy(target, {
    get(t, k) {
      if (k in t) return t[k];
      // An invented then would make await treat the object as a promise that never settles, so it
      // has to read as undefined. Symbols are left out too, as the language looks them up itself.
      if (k === "then" || typeof k === "symbol") return undefined;
      // The invented method returns undefined, not a promise, so members whose result is used are
      // written out in the objects below.
      return () => undefined;
    },
  });
}

const app = tolerant(
  emitter({
    isPackaged: false,
    // Each named folder lies under the test's profile folder, or under the working directory when
    // none is set.
    getPath: (name) => path.join(process.env.POMU_NOTE_PROFILE || process.cwd(), name),
    requestSingleInstanceLock: () => true,
    whenReady: () => Promise.resolve(),
    quit: () => process.exit(0),
    exit: (code) => process.exit(code),
    getLoginItemSettings: () => ({ openAtLogin: false }),
  }),
);

const session = {
  // Each call builds a new object, so listeners added to one are not seen through another with the
  // same name.
  fromPartition: (name) =>
    tolerant(
      emitter({
        name,
        protocol: { handle: (scheme) => out({ handle: scheme, partition: name }) },
        cookies: tolerant({ get: async () => [], set: async () => undefined, flushStore: async () => undefined, remove: async () => undefined }),
        clearStorageData: async () => undefined,
        closeAllConnections: async () => undefined,
      }),
    ),
};

class BrowserWindow {
  constructor(options) {
    out({ window: options });
    const contents = tolerant(emitter({ getURL: () => "", isLoading: () => false, mainFrame: {} }));
    const self = tolerant(
      emitter({
        webContents: contents,
        isDestroyed: () => false,
        loadURL: (url) => {
          out({ load: url });
          // The first page load ends the run with code 0; the 50 ms leave time for reports made
          // just after it.
          setTimeout(() => process.exit(0), 50);
          return Promise.resolve();
        },
      }),
    );
    return self;
  }
  static getAllWindows() {
    return [];
  }
}

/**
 * Collects what a preload script exposes, by key, so a test can read it from the module's exports.
 */
const exposed = {};
module.exports = {
  app,
  session,
  BrowserWindow,
  Menu: { buildFromTemplate: (t) => ({ template: t, popup() {} }), setApplicationMenu: (m) => out({ menu: m.template.map((i) => i.label) }) },
  Tray: class {},
  globalShortcut: { register: (acc) => (out({ shortcut: acc }), true), unregisterAll() {} },
  nativeTheme: emitter({ themeSource: "system", shouldUseDarkColors: false }),
  screen: { getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }) },
  ipcMain: emitter({}),
  dialog: { showMessageBox: async () => ({ response: 0 }) },
  shell: { openExternal: async () => undefined },
  systemPreferences: { askForMediaAccess: async () => true, getMediaAccessStatus: () => "granted" },
  Notification: Object.assign(class {}, { isSupported: () => false }),
  nativeImage: { createFromPath: () => ({ setTemplateImage() {} }) },
  clipboard: { writeText() {} },
  // Preload side.
  contextBridge: {
    exposeInMainWorld: (key, value) => {
      exposed[key] = value;
    },
    executeInMainWorld: () => undefined,
  },
  ipcRenderer: { send: (channel, payload) => out({ ipc: channel, payload }) },
  exposed,
};
