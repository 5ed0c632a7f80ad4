// Small JSON settings files on this machine, one directory per service host. The browser build has
// no file access: there every operation does nothing and no completion is ever called.
import { type Host, host as runningHost } from "./host/index.ts";
import { vnLog } from "./log.ts";
import { serverHostName } from "./settings.ts";

type Done = () => void;
type Loaded = (object: unknown) => void;

// Completions run on their own task: one that throws surfaces as the bug it is and cannot break
// the chain of writes it was called from.
function later(fn: () => void): void {
  queueMicrotask(fn);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Callers name their files; a name that could climb out of the settings directory is refused.
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}

export class VarnelConfigManager {
  _appConfigPath = "";
  _serverConfigPath = "";
  private readonly _host: Host;
  private readonly _serverHost: string;
  // File work waits for the directories; the phone creates them asynchronously.
  private _ready: Promise<void> = Promise.resolve();
  // Node's writeFile is unsafe when two writes of one file overlap, so writes of a path run in turn.
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(host: Host = runningHost, serverHost: string = serverHostName()) {
    this._host = host;
    this._serverHost = serverHost;
  }

  get appConfigPath(): string {
    return this._appConfigPath;
  }
  set appConfigPath(v: string) {
    this._appConfigPath = v;
  }
  get serverConfigPath(): string {
    return this._serverConfigPath;
  }
  set serverConfigPath(v: string) {
    this._serverConfigPath = v;
  }

  /** Settles once the directories are set up (or have failed to be). */
  get ready(): Promise<void> {
    return this._ready;
  }

  initPaths(): void {
    const files = this._host.files;
    if (!files) return;
    const hostName = this._serverHost;
    const dataDir = files.dataDir();
    if (dataDir === "") {
      // Desktop: the paths are known at once; a directory that cannot be made empties its scope.
      const app = files.homeDir() + "/.varnel/";
      const server = app + hostName + "/";
      this._appConfigPath = app;
      this._serverConfigPath = server;
      this._ready = files.mkdirp(server).catch((e) => {
        vnLog("error creating settings directory " + server + ": " + errorText(e));
        this._appConfigPath = "";
        this._serverConfigPath = "";
      });
      return;
    }
    vnLog("hostname is " + hostName);
    vnLog("android data dir is " + dataDir);
    this._ready = (async () => {
      if (!(await files.exists(dataDir).catch(() => false))) {
        vnLog(dataDir + " doesn't exist");
        return;
      }
      this._appConfigPath = dataDir;
      const server = dataDir + hostName + "/";
      try {
        await files.mkdirp(server);
      } catch {
        vnLog(dataDir + hostName + " doesn't exist");
        return;
      }
      this._serverConfigPath = server;
      vnLog("server config path is " + server);
    })();
  }

  saveServerConfigObject(fileName: string, object: unknown, onSaved: Done = () => {}, onFailed: Done = () => {}): void {
    if (!this._host.files) return;
    void this._ready.then(() => {
      let text: string | undefined;
      try {
        text = JSON.stringify(object);
      } catch {
        text = undefined;
      }
      if (typeof text !== "string") later(onFailed);
      else this.saveToFile(this._serverConfigPath, fileName, text, onSaved, onFailed);
    });
  }

  loadServerConfigObject(fileName: string, onLoaded: Loaded = () => {}, onFailed: Done = () => {}): void {
    if (!this._host.files) return;
    void this._ready.then(() => this.loadConfigFileObject(this._serverConfigPath, fileName, onLoaded, onFailed));
  }

  saveToFile(
    directory: string,
    fileName: string,
    text: string,
    onSaved: Done = () => {},
    onFailed: Done = () => {},
  ): void {
    const files = this._host.files;
    if (!files) return;
    const phone = files.dataDir() !== "";
    const path = directory + fileName;
    const write = async (): Promise<void> => {
      if (directory === "" || !isPlainFileName(fileName)) {
        if (!phone) vnLog("error creating settings file:invalid settings path " + path);
        else vnLog(directory === "" ? "error accessing " + directory : "error accessing or creating for write " + path);
        later(onFailed);
        return;
      }
      if (phone && !(await files.exists(directory).catch(() => false))) {
        vnLog("error accessing " + directory);
        later(onFailed);
        return;
      }
      try {
        await files.writeText(path, text);
      } catch (e) {
        if (phone && !(await files.exists(path).catch(() => false))) {
          // The phone's file API fails before writing when it cannot get or create the file.
          vnLog("error accessing or creating for write " + path);
        } else if (phone) {
          vnLog("error creating file " + path);
          vnLog("error was " + errorText(e));
        } else vnLog("error creating settings file:" + errorText(e));
        later(onFailed);
        return;
      }
      later(onSaved);
    };
    const previous = this._writes.get(path) ?? Promise.resolve();
    const next = previous.then(write, write);
    this._writes.set(path, next);
    void next.then(() => {
      if (this._writes.get(path) === next) this._writes.delete(path);
    });
  }

  loadConfigFileObject(
    directory: string,
    fileName: string,
    onLoaded: Loaded = () => {},
    onFailed: Done = () => {},
  ): void {
    const files = this._host.files;
    if (!files) return;
    const path = directory + fileName;
    const read = async (): Promise<void> => {
      if (directory === "" || !isPlainFileName(fileName)) return later(onFailed);
      // A save still under way is finished first, so a load right after a save sees it.
      await this._writes.get(path);
      let text: string;
      try {
        text = await files.readText(path);
      } catch {
        // the usual first-use case: no file yet
        return later(onFailed);
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        vnLog("settings file is not JSON: " + path);
        return later(onFailed);
      }
      if (typeof value !== "object" || value === null) {
        vnLog("settings file is not JSON: " + path);
        return later(onFailed);
      }
      later(() => onLoaded(value));
    };
    void read();
  }
}
