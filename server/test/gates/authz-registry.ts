// Every endpoint that needs a login, or that reads or changes a user's own objects, with how to make
// user A's object and how to ask for it. The authorisation gate calls each as A, as B and anonymously;
// a route that needs a login and is missing here fails the gate.
import type { AuthzEntry } from './authz.ts';

export const authzRegistry: AuthzEntry[] = [
  {
    method: 'POST',
    url: '/applet/user/addLoginLog/',
    kind: 'login',
    note: "a login-log line for the caller's device",
    request: () => ({ body: { brand: 'gate', system: 'Android 14', model: 'Pixel' } }),
  },
  {
    method: 'POST',
    url: '/applet/crop/memberCrop/',
    kind: 'login',
    note: 'counts a crop the caller identified',
    request: () => ({ body: { crop: '柑橘' } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/member/scanAdd',
    kind: 'login',
    note: 'credits an inviter (here user B) with the caller',
    request: (gate) => ({ body: { InviterId: gate.users.b.inviteCode } }),
  },
];
