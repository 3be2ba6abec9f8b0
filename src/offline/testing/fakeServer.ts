/**
 * A server for the runner's tests: dispatch orders in memory, as the reference server keeps them,
 * and a queue of faults that the next requests meet in turn.
 */
import type { DispatchOrder, Envelope, OrderUpdateRecord, SiteImgDeleteParams } from '@/api';
import type { Exchange } from '@/api/exchange';
import { RequestFailure } from '@/api/http';
import type { OutboxServer } from '../runner';

/**
 * `noReply`: the request never reached the server; `lostReply`: the server stored it, its reply was
 * lost; `expired`: the session had expired; `refused`: a refusal with that message; `otherSave`:
 * someone else saves these fields just before the request arrives.
 */
export type Fault =
  | 'noReply'
  | 'lostReply'
  | 'expired'
  /** A save or an upload stored, answered with a refusal that also says the session expired. */
  | 'storedThenExpired'
  | { refused: string }
  | { otherSave: Partial<DispatchOrder> }
  /** Runs while the request is on its way, before the server handles it. */
  | { meanwhile: () => Promise<void> };

type Request = 'read' | 'save' | 'deleteOrder' | 'addPhoto' | 'deletePhoto' | 'readProjects' | 'saveProject' | 'readPicture';

export const STALE = '该派单已被他人修改，请重新打开后再试';

/** `pictures`: the bytes of photos the orders hold from the start, by file path. */
export function createFakeServer(orders: DispatchOrder[], pictures: Record<string, Uint8Array> = {}) {
  const stored = new Map<string, Blob>(Object.entries(pictures).map(([path, bytes]) => [path, new Blob([bytes as BlobPart])]));
  const held = new Map(orders.map((order) => [order.uuid, structuredClone({ version: 1, afterImgList: [], ...order })]));
  const faults: { on: Request; fault: Fault }[] = [];
  const sent: Request[] = [];
  /** The token each request went with, in the order of `sent`. */
  const tokens: string[] = [];
  let photoSeq = 0;

  const noReply = (): Exchange<never> => ({ kind: 'noReply', failure: new RequestFailure('network', '请求没有得到回复') });
  const ok = <T>(data: T): Exchange<T> => ({ kind: 'ok', envelope: { code: 1, message: '成功', data } as Envelope<T> });
  const refuse = <T>(message: string): Exchange<T> => ({ kind: 'refused', message, envelope: { code: 0, message, data: null as T } });

  /** Runs the request against the store unless a fault stops it first. */
  async function handle<T>(on: Request, token: string, work: () => Exchange<T>, orderUuid?: string): Promise<Exchange<T>> {
    sent.push(on);
    tokens.push(token);
    await Promise.resolve();
    const index = faults.findIndex((entry) => entry.on === on);
    const fault = index >= 0 ? faults.splice(index, 1)[0]!.fault : undefined;
    if (fault === 'noReply') return noReply();
    if (fault === 'expired') return { kind: 'expired' };
    if (fault && typeof fault === 'object' && 'refused' in fault) return refuse(fault.refused);
    if (fault && typeof fault === 'object' && 'meanwhile' in fault) await fault.meanwhile();
    if (fault && typeof fault === 'object' && 'otherSave' in fault && orderUuid) {
      const order = held.get(orderUuid)!;
      Object.assign(order, fault.otherSave, { version: (order.version ?? 0) + 1 });
    }
    const ending = work();
    if (fault === 'storedThenExpired') return { kind: 'expired', inDoubt: true };
    return fault === 'lostReply' ? noReply() : ending;
  }

  const server: OutboxServer = {
    readOrder: (_project, uuid, token) => handle('read', token, () => ok(held.has(uuid) ? structuredClone(held.get(uuid)!) : null)),
    saveOrder: (record: OrderUpdateRecord, version: number | undefined, token: string) =>
      handle(
        'save',
        token,
        () => {
          const order = held.get(record.uuid);
          if (!order) return refuse('派单不存在或已被删除');
          if (version !== undefined && version !== order.version) return refuse(STALE);
          const { uuid: _uuid, projectUuid: _project, ...fields } = record;
          Object.assign(order, fields, { version: (order.version ?? 0) + 1 });
          return ok(null);
        },
        record.uuid,
      ),
    deleteOrder: (_project, uuid, token) => handle('deleteOrder', token, () => (held.delete(uuid) ? ok(null) : refuse('派单不存在或已被删除'))),
    addSitePhoto: (form: FormData, token: string) =>
      handle('addPhoto', token, () => {
        const order = held.get(String(form.get('uuid')));
        if (!order) return refuse('派单不存在或已被删除');
        if (!(form.get('file') instanceof Blob)) return refuse('请选择图片');
        const uuid = `p${++photoSeq}`;
        order.afterImgList!.push({ uuid, filePath: `/files/${uuid}.jpg`, note: String(form.get('note') ?? '') });
        stored.set(`/files/${uuid}.jpg`, form.get('file') as Blob);
        return ok({ uuid });
      }),
    deleteSitePhoto: (params: SiteImgDeleteParams, token: string) =>
      handle('deletePhoto', token, () => {
        const order = held.get(params.locationUuid);
        const list = order?.afterImgList ?? [];
        const at = list.findIndex((image) => image.uuid === params.uuid);
        if (at < 0) return refuse('图片不存在或已被删除');
        list.splice(at, 1);
        return ok(null);
      }),
    readProjects: (token) => handle('readProjects', token, () => ok([])),
    saveProject: (_form, token) => handle('saveProject', token, () => ok(null)),
    async readPicture(filePath: string) {
      sent.push('readPicture');
      tokens.push('');
      const index = faults.findIndex((entry) => entry.on === 'readPicture');
      if (index >= 0 && faults.splice(index, 1)[0]!.fault === 'noReply') return { kind: 'noReply' };
      const blob = stored.get(filePath);
      return blob ? { kind: 'ok', bytes: await blob.arrayBuffer() } : { kind: 'failed' };
    },
  };

  return {
    server,
    sent,
    tokens,
    order: (uuid: string) => held.get(uuid),
    /** The next request of that kind meets the fault. */
    fail(on: Request, ...next: Fault[]) {
      for (const fault of next) faults.push({ on, fault });
    },
  };
}

/** Timers that run only when the test says so. */
export function createFakeClock() {
  let timers: { run: () => void; ms: number }[] = [];
  return {
    clock: {
      setTimeout(run: () => void, ms: number) {
        const timer = { run, ms };
        timers.push(timer);
        return timer;
      },
      clearTimeout(timer: unknown) {
        timers = timers.filter((entry) => entry !== timer);
      },
    },
    /** Waits of the timers set, in milliseconds. */
    pending: () => timers.map((timer) => timer.ms),
  };
}
