import type { InitBean } from './init_bean';

/** Holds the configuration record for the whole process. Imports nothing above the ground floor. */
export class InitSington {
  private static instance: InitSington | undefined;
  initBean: InitBean | undefined;

  private constructor() {}

  static get shared(): InitSington {
    InitSington.instance ??= new InitSington();
    return InitSington.instance;
  }
}
