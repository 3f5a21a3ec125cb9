// Browser-test harness for the request client (built only with HARNESS=1): DioNet on the browser's fetch
// and the JSON worker, driven from a test through window.qxNet. No screen of the app is involved.
import { PlatformGroupsBean } from '../../qx_core/src/bean/platform_groups_bean';
import { ScaleInitBean } from '../../qx_core/src/bean/scale_init_bean';
import { UserInfoEntity } from '../../qx_core/src/bean/user_info_entity';
import { VipEntity } from '../../qx_core/src/bean/vip_entity';
import type { PayloadType } from '../../qx_core/src/net/base_entity';
import { DioNet, Method } from '../../qx_core/src/net/dio_net';
import { JsonFraction, stringifyJsonPreserving } from '../../qx_core/src/net/json_codec';
import { parseData } from '../../qx_core/src/net/json_worker_client';
import { localStore } from '../../qx_core/src/platform/local_store';
import { setLogWriter } from '../../qx_core/src/platform/log';
import { registry } from '../../qx_core/src/platform/registry';

const payloads = { String, ScaleInitBean, PlatformGroupsBean, VipEntity, UserInfoEntity } satisfies Record<
  string,
  PayloadType
>;
export type PayloadName = keyof typeof payloads;

/** Stands in for the session service, so a test sees whether 1001 ended the session first. */
class SessionProbe {
  events: string[] = [];
  logout(): void {
    this.events.push('logout');
  }
}

const session = registry.put(SessionProbe, new SessionProbe(), { tag: 'auth', permanent: true });
const lines: string[] = [];
setLogWriter((line) => lines.push(line));

/** One delivered value: whether it is the asked-for payload type, and its JSON as the writer gives it (fractions kept). */
interface Delivered {
  ofType: boolean;
  json: string;
}

function delivered(value: unknown, payload: PayloadName): Delivered {
  const type = payloads[payload];
  const ofType = type === String ? typeof value === 'string' : value instanceof type;
  if (value === null || typeof value !== 'object') return { ofType, json: JSON.stringify(value ?? null) };
  const bean = value as { toJson?: () => unknown };
  return { ofType, json: stringifyJsonPreserving(bean.toJson ? bean.toJson() : value) };
}

export interface Outcome {
  /** Every callback that ran, in order: "error", "success", "list", "logout". */
  events: string[];
  code?: number;
  message?: string;
  data?: Delivered;
  list?: Delivered[];
  /** The log lines written while the request ran. */
  log: string[];
}

const ready = localStore.init();

const harness = {
  ready: (): Promise<void> => ready,
  /** Points the client at another API root; null goes back to the page's origin. */
  configure: (baseURL: string | null): void => DioNet.configure({ baseURL: baseURL ?? location.origin }),
  async request(
    method: 'get' | 'post',
    path: string,
    payload: PayloadName,
    args: { params?: Record<string, unknown>; query?: Record<string, unknown>; list?: boolean } = {},
  ): Promise<Outcome> {
    await ready;
    const from = lines.length;
    session.events = [];
    const outcome: Outcome = { events: session.events, log: [] };
    await DioNet.requestNetwork(
      Method[method],
      path,
      (code, message) => {
        outcome.events.push('error');
        Object.assign(outcome, { code, message });
      },
      {
        type: payloads[payload],
        onSuccess: (data: unknown) => {
          outcome.events.push('success');
          outcome.data = delivered(data, payload);
        },
        ...(args.list
          ? {
              onSuccessList: (list: unknown[]) => {
                outcome.events.push('list');
                outcome.list = list.map((item) => delivered(item, payload));
              },
            }
          : {}),
        ...(args.params ? { params: args.params } : {}),
        ...(args.query ? { queryParameters: args.query } : {}),
      },
    );
    // Log lines are written from microtasks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    outcome.log = lines.slice(from);
    return outcome;
  },
  /** The decode alone: which values came back as fractions. */
  async fractions(text: string): Promise<Record<string, boolean>> {
    const map = await parseData(text);
    return Object.fromEntries(
      Object.entries(map).map(([key, value]) => [key, value instanceof JsonFraction]),
    );
  },
};

declare global {
  interface Window {
    qxNet: typeof harness;
  }
}

window.qxNet = harness;
void ready.then(() => {
  document.getElementById('app')!.textContent = 'net harness ready';
});
