import { JSDOM, VirtualConsole } from 'jsdom';

const NAMES = ['XMLHttpRequest', 'FormData', 'Blob', 'ProgressEvent'] as const;

/**
 * A browser's XMLHttpRequest, FormData and Blob (jsdom's) as globals, with the page at `origin`
 * so requests to it are same-origin, as the web build's are. Gives back the restore.
 */
export function installBrowserGlobals(origin: string): () => void {
  const { window } = new JSDOM('', { url: `${origin}/`, virtualConsole: new VirtualConsole() });
  const globals = globalThis as Record<string, unknown>;
  const saved = NAMES.map((name) => [name, globals[name]] as const);
  for (const name of NAMES) globals[name] = (window as unknown as Record<string, unknown>)[name];
  return () => {
    for (const [name, value] of saved) globals[name] = value;
    window.close();
  };
}
