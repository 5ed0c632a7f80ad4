// Turns asset names into addresses a picture can be shown from. Built-in "@" names point at the
// client's own files; service pictures are downloaded once into a per-server cache directory where
// the host has files, and shown straight from the service in the browser build.

import type { AssetCollection, AssetCompletion, AssetLookup } from "./asset-lookup.ts";
import { type Host, host as runningHost } from "./host/index.ts";
import { vnLog } from "./log.ts";
import { serverHostName, varnel_server } from "./settings.ts";

export type { AssetCollection } from "./asset-lookup.ts";

/** "abc.png" gives "abc.thumb.png"; a name without an extension gets ".thumb" appended. */
export function thumbName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name + ".thumb" : name.slice(0, dot) + ".thumb" + name.slice(dot);
}

/** "abc.png" gives "abc.web.png": the cache file of a map's web copy. */
function webName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? name + ".web" : name.slice(0, dot) + ".web" + name.slice(dot);
}

/**
 * A map picture is shown from the service's web copy, which is far smaller for large photos; the
 * service answers with the original when a map needs no copy.
 */
function isMapPicture(collection: AssetCollection, thumb: boolean): boolean {
  return collection === "maps" && !thumb;
}

// Names arrive from other participants' messages and become file names in the cache, so anything
// that could name another directory is refused.
function isSafeAssetName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes("..");
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class VarnelAssetManager implements AssetLookup {
  _assetCachePath = "";
  private readonly _host: Host;
  private readonly _serverHost: string;
  private _ready: Promise<void> = Promise.resolve();
  // One download per cache file, whoever asks for it meanwhile.
  private readonly _downloads = new Map<string, Promise<boolean>>();

  constructor(host: Host = runningHost, serverHost: string = serverHostName()) {
    this._host = host;
    this._serverHost = serverHost;
  }

  get assetCachePath(): string {
    return this._assetCachePath;
  }
  set assetCachePath(v: string) {
    this._assetCachePath = v;
  }

  /** Settles once the cache directory is set up (or has failed to be). */
  get ready(): Promise<void> {
    return this._ready;
  }

  initAssetPath(): void {
    const files = this._host.files;
    if (!files) return;
    const dataDir = files.dataDir();
    if (dataDir === "") {
      const path = `${files.homeDir()}/.varnel/${this._serverHost}/assets`;
      this._ready = files.mkdirp(path).then(
        () => {
          this._assetCachePath = path + "/";
          vnLog("cache path set to " + this._assetCachePath);
        },
        () => {},
      );
      return;
    }
    vnLog("android data dir is " + dataDir);
    const path = `${dataDir}${this._serverHost}/assets/`;
    this._ready = files.mkdirp(path).then(
      () => {
        this._assetCachePath = path;
      },
      () => {},
    );
  }

  private serviceAddress(name: string, collection: AssetCollection, thumb: boolean): string {
    const folder = thumb ? "asset/thumb/" : isMapPicture(collection, thumb) ? "asset/web/" : "asset/";
    return varnel_server + folder + name;
  }

  getAssetURL(name: string, collection: AssetCollection, thumb: boolean, completion: AssetCompletion): void {
    if (name.startsWith("@")) {
      const file = name.slice(1);
      completion(isSafeAssetName(file) ? `assets/${collection}/${file}` : "", name);
      return;
    }
    if (!isSafeAssetName(name)) {
      completion("", name);
      return;
    }
    const files = this._host.files;
    if (!files) {
      completion(this.serviceAddress(name, collection, thumb), name);
      return;
    }
    void this._ready.then(() => this.resolveCached(name, collection, thumb, completion));
  }

  private async resolveCached(
    name: string,
    collection: AssetCollection,
    thumb: boolean,
    completion: AssetCompletion,
  ): Promise<void> {
    const files = this._host.files;
    const url = this.serviceAddress(name, collection, thumb);
    // Without a cache directory the picture can still be shown from the service itself.
    if (!files || this._assetCachePath === "") return completion(url, name);
    const path =
      this._assetCachePath + (thumb ? thumbName(name) : isMapPicture(collection, thumb) ? webName(name) : name);
    let download = this._downloads.get(path);
    if (!download) {
      if (await files.exists(path).catch(() => false)) return completion(files.fileUrl(path), name);
      // Another request may have started the same download while this one looked.
      download = this._downloads.get(path) ?? this.download(url, path);
    }
    const ok = await download;
    completion(ok ? files.fileUrl(path) : "", name);
  }

  private download(url: string, path: string): Promise<boolean> {
    const files = this._host.files;
    if (!files) return Promise.resolve(false);
    const phone = files.dataDir() !== "";
    const done = files.download(url, path).then(
      () => true,
      async (e: unknown) => {
        // The host writes to a temporary name, but a partial file must never count as cached.
        await files.remove(path).catch(() => {});
        if (phone) {
          vnLog("Error Downloading Asset " + url);
          vnLog(JSON.stringify({ message: errorText(e) }));
        } else vnLog(errorText(e));
        return false;
      },
    );
    this._downloads.set(path, done);
    void done.then(() => this._downloads.delete(path));
    return done;
  }

  loadAssetList(names: readonly string[], collection: AssetCollection, thumb: boolean, done: () => void): void {
    if (names.length === 0) {
      done();
      return;
    }
    let count = 0;
    for (const name of names)
      this.getAssetURL(name, collection, thumb, () => {
        count++;
        if (count === names.length) done();
      });
  }
}
