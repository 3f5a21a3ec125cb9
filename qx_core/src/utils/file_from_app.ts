import { FileModel } from '../bean/file_model';
import { log } from '../platform/log';
import { navigator } from '../platform/navigator';
import { EventUtils } from './event_utils';
import { RouteNames } from '../route_names';

const ERROR_LABEL = 'openFileFromApp error';

function readText(map: unknown, key: string): string {
  if (typeof map !== 'object' || map === null || Array.isArray(map))
    throw new TypeError('handed-over entry is not a map');
  const value = (map as Record<string, unknown>)[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

/** Turns a document another app handed over into a check order: opens the goods list with it. */
export class FileFromApp {
  private static instance: FileFromApp | undefined;

  static get shared(): FileFromApp {
    FileFromApp.instance ??= new FileFromApp();
    return FileFromApp.instance;
  }

  /** Never fails outward: whatever goes wrong is logged and the app stays where it is. */
  async openFileFromApp(): Promise<void> {
    try {
      const listFileMap = await EventUtils.openFileFromApp();
      if (listFileMap === null || listFileMap.length === 0) {
        log('listFileMap == null');
        return;
      }
      const first = listFileMap[0];
      const fileModel = new FileModel(readText(first, 'fileName'), readText(first, 'filePath'));
      void navigator.toNamed(RouteNames.goodsList, { FILEMODEL: fileModel });
    } catch (error) {
      log(`${ERROR_LABEL}: ${error instanceof Error ? error.message : String(error)}`, true);
    }
  }
}
