/** How the reports read the server: figures read afresh for each choice, and files downloaded. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ReportsTexts as T } from '../../common/texts/reports.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** The browser's time zone, in which the server reckons the months and days, as the choices do here. */
export const browserTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

type Loaded<R> = { key: string; result: R } | { key: string; failed: true } | undefined;

/** What `load` gives for `key`, read afresh whenever the key changes; undefined while it comes. */
export function useLoaded<R>(key: string, load: () => Promise<R>): R | 'failed' | undefined {
  const [loaded, setLoaded] = useState<Loaded<R>>(undefined);
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    let current = true;
    loadRef.current().then(
      (result) => current && setLoaded({ key, result }),
      () => current && setLoaded({ key, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [key]);
  if (loaded?.key !== key) return undefined;
  return 'failed' in loaded ? 'failed' : loaded.result;
}

/** Downloads the file the server builds; a failure is told. */
export async function downloadCsv(build: () => Promise<{ fileName: string; text: string }>): Promise<void> {
  try {
    const { fileName, text } = await build();
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
    // The download has taken the file by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch {
    SnackbarUtil.showPlain(T.exportFailed);
  }
}
