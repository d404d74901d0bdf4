// For the screen that imports files from outside (the history): hands it every file shared to
// the app or opened with it, those waiting when it opens and those that arrive while it is open.

import { useEffect, useRef } from 'react';
import { incomingFiles, type IncomingFile, type IncomingFiles } from '../platform/incoming_files';

export function useIncomingFiles(
  onFile: (file: IncomingFile) => void,
  queue: IncomingFiles = incomingFiles,
): void {
  const handler = useRef(onFile);
  useEffect(() => {
    handler.current = onFile;
  }, [onFile]);
  useEffect(() => {
    const drain = () => {
      for (const file of queue.take()) handler.current(file);
    };
    drain();
    return queue.subscribe(() => {
      if (queue.count > 0) drain();
    });
  }, [queue]);
}
