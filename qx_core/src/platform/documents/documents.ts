import { Capacitor } from '@capacitor/core';
import { NativeDocumentPlatform } from './documents_native';
import { WebDocumentPlatform } from './documents_web';

/** The storage permission as the platform reports it; the app only reads it, it never asks for it. */
export type StoragePermission = 'granted' | 'denied';

/** The extensions the paper picker allows. */
export const WORD_EXTENSIONS: readonly string[] = ['doc', 'docx'];

/**
 * The device's documents as the check form needs them: the permission status, the system picker for one file,
 * the real location behind a picked path, and the bytes behind a path when the paper is uploaded.
 */
export interface DocumentPlatform {
  storagePermission(): Promise<StoragePermission>;
  /** Opens the picker for one file of the given extensions; the path as picked, or null when cancelled. */
  pickDocument(extensions: readonly string[]): Promise<string | null>;
  /** The path with its symbolic links resolved; fails when the file is gone. */
  resolveLinks(path: string): Promise<string>;
  /** The file behind a path, or null when it can no longer be read (deleted, or its stored copy lost). */
  read(path: string): Promise<Blob | null>;
  /** Keeps a document handed to the app (by another app or a share) and answers the path it is read from. */
  keep(file: File): Promise<string>;
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

let current: DocumentPlatform | undefined;

/** The documents layer of this device, made on first use. */
export function documents(): DocumentPlatform {
  current ??= Capacitor.isNativePlatform() ? new NativeDocumentPlatform() : new WebDocumentPlatform();
  return current;
}

/** Puts another implementation in place (tests, a native host); returns the one it replaced. */
export function useDocuments(next: DocumentPlatform | undefined): DocumentPlatform | undefined {
  const previous = current;
  current = next;
  return previous;
}
