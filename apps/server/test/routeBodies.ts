import type { FastifyInstance } from 'fastify';
import type { TestPlayer } from './helpers';

/** A valid body for each route: every text in it, in turn, gets a control character. */
export function validBodies(ana: TestPlayer, bia: TestPlayer): [string, Record<string, unknown>][] {
  return [
    ['/api/profile', { playerId: ana.id, name: 'Ana' }],
    ['/api/purchase', { playerId: ana.id, itemId: 'theme_caderno' }],
    ['/api/equip', { playerId: ana.id, itemId: 'theme_classic' }],
    ['/api/redeem', { playerId: ana.id, code: 'NATAL' }],
    ['/api/present/coins', { fromId: ana.id, toId: bia.id, amount: 1 }],
    ['/api/present/item', { fromId: ana.id, toId: bia.id, itemId: 'theme_classic' }],
    ['/api/notifications/read', { playerId: ana.id, id: '1' }],
    ['/api/game/challenge', { fromId: ana.id, toId: bia.id, mode: '1v1' }],
    ['/api/friend/request', { fromId: ana.id, toId: bia.id }],
    ['/api/friend/accept', { playerId: ana.id, requestId: '1' }],
    ['/api/friend/reject', { playerId: ana.id, requestId: '1' }],
    ['/api/admin/login', { email: 'adm@x.test', password: 'x' }],
    ['/api/admin/maintenance', { enabled: true, message: 'Voltamos já' }],
    ['/api/admin/store-update', { id: 'theme_caderno', name: 'Caderno', price: 1, description: 'd', imageUrl: '' }],
    ['/api/admin/store-delete', { id: 'theme_caderno' }],
    ['/api/admin/pack', { name: 'P', price: 1, items: ['theme_caderno'] }],
    [
      '/api/admin/theme',
      {
        name: 'T',
        price: 1,
        description: 'd',
        bgColor: '#000000',
        accent: '#FFFFFF',
        imageUrl: 'https://x.test/a.png',
        imageData: '',
        type: 'theme',
      },
    ],
    [
      '/api/admin/style',
      {
        name: 'S',
        price: 1,
        description: 'd',
        bgColor: '#000000',
        accent: '#FFFFFF',
        imageUrl: 'https://x.test/a.png',
        imageData: '',
        type: 'xstyle',
      },
    ],
    ['/api/admin/grant', { playerId: bia.id, coinsDelta: 5, xpDelta: 0 }],
    ['/api/admin/user-adjust', { playerId: bia.id, level: 3 }],
    ['/api/admin/grant-item', { playerId: bia.id, itemId: 'theme_caderno' }],
  ];
}

/** Every route the app has registered, as "METHOD /path" (HEAD left out), read from Fastify's own listing. */
export function registeredRoutes(app: FastifyInstance): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  // Each line of the tree: its drawing, a segment of the path, and the methods in brackets.
  const stack: { depth: number; path: string }[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([\s│├└─]*)(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length;
    while (stack.length > 0 && stack[stack.length - 1].depth >= depth) stack.pop();
    const parent = stack.length > 0 ? stack[stack.length - 1].path : '';
    const path = parent === '' ? match[2] : parent === '/' ? `/${match[2]}` : parent + match[2];
    stack.push({ depth, path });
    for (const method of match[3].split(', ')) if (method !== 'HEAD') routes.push({ method, url: path });
  }
  return routes;
}
