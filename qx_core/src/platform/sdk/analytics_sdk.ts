import type { SandboxClient } from './sandbox';

/** UMeng analytics. Nothing is awaited and no result is read. */
export interface AnalyticsSdk {
  init(androidKey: string, iosKey: string, channel: string): void;
  /** Pages are counted only where the app reports them. */
  setPageCollectionManual(): void;
  event(name: string, params: Record<string, string>): void;
}

/** Analytics in the browser: each call is stored by the backend's sandbox. The app keys stay on the device. */
export class WebAnalyticsSdk implements AnalyticsSdk {
  constructor(private readonly client: SandboxClient) {}

  init(_androidKey: string, _iosKey: string, channel: string): void {
    void this.client.send('/sandbox/analytics', { kind: 'init', channel }, '统计初始化');
  }

  setPageCollectionManual(): void {
    void this.client.send('/sandbox/analytics', { kind: 'pageMode' }, '统计页面模式');
  }

  event(name: string, params: Record<string, string>): void {
    void this.client.send('/sandbox/analytics', { kind: 'event', name, params }, `统计事件${name}`);
  }
}
