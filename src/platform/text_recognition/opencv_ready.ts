import cv from '@techstark/opencv-js';

/**
 * Resolves once opencv.js (which the text detector uses) has compiled its WebAssembly. The module
 * object is thenable in the Emscripten way and resolves to itself, so it is never awaited or
 * returned from an async function: awaiting it would spin forever.
 */
export function openCvReady(): Promise<void> {
  const m = cv as unknown as { Mat?: unknown; onRuntimeInitialized?: () => void };
  if (m.Mat) return Promise.resolve();
  return new Promise((resolve) => {
    const before = m.onRuntimeInitialized;
    m.onRuntimeInitialized = () => {
      before?.();
      resolve();
    };
  });
}
