// Deep links in the local run: the device host takes a link on a control
// route and does what the phone's system does with it: hands it to the open
// app as "appUrlOpen", or, when no app is open, keeps it as the link that
// starts the next one.
import type { ServerResponse } from 'node:http';
import { CONTROL_PHONES_PATH, type DeviceHost } from './server';
import { CONTROL_DEMO_LINK_PATH } from './account/control';
import { HOST_LAUNCH_LINK_PATH, HOST_LINKS_PATH, LINK_EVENT } from '../src/platform/capacitor/deepLinks';

export const CONTROL_LINK_PATH = '/__control/link';

export interface PhoneLinks {
  /** Pages listening for links right now. */
  readonly listeners: number;
  /** The link kept for the next start, if any. */
  readonly launchLink: string | null;
  /** Opens a link as the system would; says whether an open app got it. */
  open(url: string): 'delivered' | 'kept';
}

/** The first phone's links; each phone's through `phone`. */
export interface DeepLinkFeed extends PhoneLinks {
  phone(id: string): PhoneLinks;
}

function phoneLinks(): PhoneLinks & { readonly pages: Set<ServerResponse>; takeLaunchLink(): string | null } {
  const pages = new Set<ServerResponse>();
  let launchLink: string | null = null;
  return {
    pages,
    get listeners() {
      return pages.size;
    },
    get launchLink() {
      return launchLink;
    },
    takeLaunchLink() {
      const link = launchLink;
      launchLink = null;
      return link;
    },
    open(url) {
      if (pages.size === 0) {
        launchLink = url;
        return 'kept';
      }
      const frame = `event: ${LINK_EVENT}\ndata: ${JSON.stringify({ url })}\n\n`;
      for (const page of pages) page.write(frame);
      return 'delivered';
    },
  };
}

export function mountDeepLinks(host: DeviceHost): DeepLinkFeed {
  const byPhone = new Map<string, ReturnType<typeof phoneLinks>>();
  const of = (id: string) => {
    let links = byPhone.get(id);
    if (!links) byPhone.set(id, (links = phoneLinks()));
    return links;
  };
  const first = () => of(host.phones[0]!.id);

  const feed: DeepLinkFeed = {
    get listeners() {
      return first().listeners;
    },
    get launchLink() {
      return first().launchLink;
    },
    open: (url) => first().open(url),
    phone: (id) => of(id),
  };

  host.route('GET', HOST_LINKS_PATH, (req, res, ctx) => {
    const pages = of(ctx.phone.id).pages;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': connected\n\n');
    pages.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    req.on('close', () => {
      clearInterval(keepAlive);
      pages.delete(res);
    });
  });

  // Read once, as the app reads the link that started it.
  host.route('POST', HOST_LAUNCH_LINK_PATH, (_req, _res, ctx) => {
    ctx.send(200, { value: of(ctx.phone.id).takeLaunchLink() });
  });

  // To the phone named by ?phone=, else the first.
  host.route('POST', CONTROL_LINK_PATH, async (_req, _res, ctx) => {
    const args = await ctx.json();
    const url = args !== null && typeof args === 'object' ? (args as { url?: unknown }).url : undefined;
    if (typeof url !== 'string' || url === '') {
      ctx.send(400, { error: { code: 'BAD_REQUEST', message: 'expected {"url": "<link>"}' } });
      return;
    }
    const id = ctx.url.searchParams.get('phone');
    if (id !== null && !host.phone(id)) {
      ctx.send(404, { error: { code: 'NOT_FOUND', message: 'no such phone' } });
      return;
    }
    ctx.send(200, { value: (id === null ? first() : of(id)).open(url) });
  });

  return feed;
}

/** The lines `npm start` prints: how a person steers the running host from a terminal. */
export function controlHints(hostUrl: string, token: string): string[] {
  const base = hostUrl.replace(/\/+$/, '');
  const auth = `-H 'authorization: Bearer ${token}'`;
  const demoLink = `${base}${CONTROL_DEMO_LINK_PATH}`;
  const open = `curl ${auth} -H 'content-type: application/json'`;
  return [
    `Control calls (${base}/__control/...) carry the token: ${auth}`,
    `The phones, by id (?phone=<id> steers one): curl ${auth} ${base}${CONTROL_PHONES_PATH}`,
    `The demo account's magic link as it is now: curl ${auth} ${demoLink}`,
    `Open it in the app as the phone's system would: curl -s ${auth} ${demoLink} | ${open} -d @- ${base}${CONTROL_LINK_PATH}`,
    `Open another link so: ${open} -d '{"url": "<link>"}' ${base}${CONTROL_LINK_PATH}`,
  ];
}
