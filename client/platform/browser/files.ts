// The app's private file area and the download service that fills it.
// Files live in the origin private file system where the browser offers it (secure pages in current
// browsers), else in IndexedDB, else for the life of the page only. Names are paths like "img/share.png".
import type { Downloads, FileArea, PlatformFile } from '../engine'

interface Backend {
  write(name: string, file: Blob): Promise<void>
  read(name: string): Promise<Blob | undefined>
}

/** Splits "img/share.png" into its folders and file name; refuses empty, "." and ".." parts. */
export function splitName(name: string): { dirs: string[]; file: string } {
  const parts = name.split('/')
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`bad file name ${name}`)
  return { dirs: parts.slice(0, -1), file: parts[parts.length - 1] }
}

function opfsBackend(root: FileSystemDirectoryHandle): Backend {
  async function folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = root
    for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create })
    return dir
  }
  return {
    async write(name, file) {
      const { dirs, file: leaf } = splitName(name)
      const handle = await (await folder(dirs, true)).getFileHandle(leaf, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(file)
        await writable.close()
      } catch (error) {
        await writable.abort().catch(() => {})
        throw error
      }
    },
    async read(name) {
      const { dirs, file: leaf } = splitName(name)
      try {
        const handle = await (await folder(dirs, false)).getFileHandle(leaf)
        return await handle.getFile()
      } catch {
        return undefined
      }
    },
  }
}

function idbBackend(factory: IDBFactory): Backend {
  const STORE = 'files'
  let opened: Promise<IDBDatabase> | undefined
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('app-files', 1)
      request.onupgradeneeded = () => request.result.createObjectStore(STORE)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    }))
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const request = act(db.transaction(STORE, mode).objectStore(STORE))
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
  }
  return {
    async write(name, file) {
      splitName(name)
      await run('readwrite', (s) => s.put(file, name))
    },
    async read(name) {
      splitName(name)
      const value: unknown = await run('readonly', (s) => s.get(name))
      return value instanceof Blob ? value : undefined
    },
  }
}

export function memoryBackend(): Backend {
  const files = new Map<string, Blob>()
  return {
    async write(name, file) {
      splitName(name)
      files.set(name, file)
    },
    async read(name) {
      splitName(name)
      return files.get(name)
    },
  }
}

// Probing writes a small file, so a browser that lists the API but refuses it (private mode) falls through.
async function chooseBackend(): Promise<Backend> {
  const probe = new Blob(['ok'])
  try {
    const root = await navigator.storage.getDirectory()
    const backend = opfsBackend(root)
    await backend.write('.probe', probe)
    return backend
  } catch {
    // no private file system here
  }
  try {
    if (typeof indexedDB !== 'undefined') {
      const backend = idbBackend(indexedDB)
      await backend.write('.probe', probe)
      return backend
    }
  } catch {
    // no IndexedDB either
  }
  return memoryBackend()
}

export function createFileArea(pick: () => Promise<Backend> = chooseBackend): FileArea {
  let backend: Promise<Backend> | undefined
  const ready = () => (backend ??= pick())
  return {
    async write(name, file) {
      await (await ready()).write(name, file)
    },
    async read(name) {
      return (await ready()).read(name)
    },
  }
}

/**
 * Fetches an address into a file. The browser's HTTP cache may answer (a cached copy is allowed);
 * an error status rejects, so a failed download never replaces a good file.
 */
export function createDownloads(fetchFn: typeof fetch = (...args) => fetch(...args)): Downloads {
  return {
    async download(url: string): Promise<PlatformFile> {
      const response = await fetchFn(url, { cache: 'default' })
      if (!response.ok) throw new Error(`download failed with status ${response.status}`)
      return response.blob()
    },
  }
}
