// Every endpoint that needs a login, or that reads or changes a user's own objects, with how to make
// user A's object and how to ask for it. The authorisation gate calls each as A, as B and anonymously;
// a route that needs a login and is missing here fails the gate.
import sharp from 'sharp';
import { addContribution, contributedCount, storePicture } from '../../src/domain/solicitation.ts';
import fs from 'node:fs';
import path from 'node:path';
import { notifyUser } from '../../src/domain/messages.ts';
import type { AuthzEntry, OwnedObject } from './authz.ts';
import type { GateApp, GateUser } from './gate-app.ts';

/** An identification photo of the owner whose stored file holds the marker. */
async function identificationPhoto(gate: GateApp, owner: GateUser) {
  // The marker is also the whole content of the file, so a reply that serves the photo can be
  // recognised by its text. The random suffix keeps several photos of one owner apart, in file
  // name and content alike.
  const marker = `photo-of-${owner.id}-${Math.random().toString(36).slice(2, 8)}`;
  // The row stores this path relative to the data directory, while the write below joins it to
  // dataDir. Both must use the same relative path, or the row would point at nothing.
  const file = path.join('uploads', 'gate', `${marker}.jpg`);
  // With recursive set, the call also succeeds when an earlier photo has already made the
  // directory.
  fs.mkdirSync(path.join(gate.config.dataDir, 'uploads', 'gate'), { recursive: true });
  fs.writeFileSync(path.join(gate.config.dataDir, file), marker);
  // Inserted directly, so no upload or recognition runs; the result is an empty JSON list.
  const { id } = await gate.db
    .insertInto('identification_photos')
    .values({
      user_id: owner.id,
      crop_id: 1,
      part: 2,
      upload_from: 1,
      latitude: null,
      longitude: null,
      net_from: null,
      equipment_id: null,
      file,
      mime: 'image/jpeg',
      width: 1,
      height: 1,
      bytes: marker.length,
      recognizer: 'gate',
      result: '[]',
      created_at: gate.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { marker, id };
}

/**
 * Only addressContent varies, so it alone tells one address from another. The code after the bar
 * in username is the one orderFields sends as areaId.
 */
const addressFields = (marker: string) => ({
  addressContent: marker,
  username: '门禁|450102',
  userMobile: '13800138000',
  memberProvince: '广西壮族自治区',
  memberCity: '南宁市',
  memberArea: '兴宁区',
});

/**
 * Shared by address markers and waybills and never reset, so neither repeats a number within a
 * run.
 */
let serial = 0;

/**
 * Sends the call with the user's session token and unwraps content. Any status other than 1 throws
 * with the URL and the raw reply, so a failed setup stops there and doesn't hand the gate an
 * object that was never made.
 */
async function asUser(gate: GateApp, user: GateUser, url: string, payload: Record<string, unknown>) {
  const res = await gate.app.inject({ method: 'POST', url, payload, headers: { sessionid: user.token } });
  const reply = res.json() as { status: number; content: Record<string, unknown> };
  if (reply.status !== 1) throw new Error(`${url}: ${res.body}`);
  return reply.content;
}

/** A live address of the owner, made through the API. */
async function ownAddress(gate: GateApp, owner: GateUser): Promise<OwnedObject> {
  const marker = `门禁路${++serial}号`;
  const content = await asUser(gate, owner, '/applet/commodity/addAppFirstAddress', addressFields(marker));
  // The id is taken from the reply, so later requests name the row the server really created.
  return { marker, id: (content.melkoFarmAddress as { addressId: number }).addressId };
}

/**
 * Takes the lowest id among goods on sale, which gives the same goods each time while the stock
 * list is unchanged. It throws when nothing is on sale.
 */
async function firstGoodsId(gate: GateApp): Promise<number> {
  const row = await gate.db
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const orderFields = (goodsId: number) => ({
  username: '门禁',
  mobile: '13800138000',
  address: '民族大道1号',
  province: '广西壮族自治区',
  city: '南宁市',
  area: '兴宁区',
  areaId: '450102',
  goods: [{ goods_id: goodsId, goods_qty: 1 }],
});

/** An unpaid order of the owner, placed through the API; its number is the marker. */
async function ownOrder(gate: GateApp, owner: GateUser): Promise<OwnedObject> {
  // Placing the order through the API needs a goods id first, hence the nested await.
  const content = await asUser(gate, owner, '/applet/microapp/order/addOrder', orderFields(await firstGoodsId(gate)));
  // The reply's key is spelled orderNumebr, while requests send orderNumber. Reading the other
  // spelling here would give undefined.
  const orderNumber = content.orderNumebr as string;
  return { marker: orderNumber, orderNumber };
}

/** The owner's order put straight into a state (and shipped with a waybill, for the shipped ones). */
async function ownOrderIn(gate: GateApp, owner: GateUser, pay: number, service: number): Promise<OwnedObject> {
  const order = await ownOrder(gate, owner);
  // Joins the last eight digits of the machine's millisecond clock to the counter: a time ending
  // in 12345678 with serial 7 gives ZT123456787. The counter keeps two waybills made in the same
  // millisecond different.
  const waybill = `ZT${String(Date.now()).slice(-8)}${++serial}`;
  // Writes the state past the API, so no payment or shipping step runs. Carrier, waybill and
  // shipping time are set only from service 3 up, with the shipping time one day (86,400,000 ms)
  // before the gate's clock.
  await gate.db
    .updateTable('orders')
    .set({
      pay_status: pay,
      service_status: service,
      ...(service >= 3
        ? { carrier: 'zhongtong', logistics_number: waybill, shipped_at: gate.clock.now() - 86_400_000 }
        : {}),
    })
    .where('order_number', '=', order.orderNumber as string)
    .execute();
  // The waybill is returned for any service value, but the order row holds it only from 3 up.
  return { ...order, waybill };
}

/**
 * An order the owner paid in the sandbox, so that a refund has a payment to give back. The sandbox
 * runs on the machine's clock, so the order is placed at that time.
 */
async function ownPaidOrder(gate: GateApp, owner: GateUser): Promise<OwnedObject> {
  // Kept so that the finally block can put the gate's clock back.
  const before = gate.clock.now();
  gate.clock.set(Date.now());
  try {
    const order = await ownOrder(gate, owner);
    const pay = await asUser(gate, owner, '/applet/microapp/order/pay', { orderNumber: order.orderNumber });
    // Needs a gate built with the sandbox payment; the prepayid from the pay reply ties this
    // confirmation to the order just placed. Any result but 'paid' throws, since a refund would
    // then have no payment behind it.
    const paid = await gate.deps.payment!.sandbox!.confirm(pay.prepayid as string, 'pay');
    if (paid !== 'paid') throw new Error(`sandbox payment: ${paid}`);
    return order;
  } finally {
    // Runs on failure too; otherwise every later entry would work on the machine's time.
    gate.clock.set(before);
  }
}

/** One of the owner's solicitation pictures, not yet submitted. */
async function solicitationPicture(gate: GateApp, owner: GateUser): Promise<string> {
  // A real encoded JPEG of one flat colour, unlike the text file behind an identification photo.
  const data = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3a7d2c' } })
    .jpeg()
    .toBuffer();
  // Stores the picture without submitting it. The returned name serves as both the marker and the
  // imageUrl that the requests send.
  const { name } = await storePicture(gate.db, gate.app.storage, {
    userId: owner.id,
    cropId: 1,
    picture: { data, width: 32, height: 32 },
    now: gate.clock.now(),
  });
  return name;
}

/**
 * Entries of kind 'owned' have a create step that makes A's object, and request turns that object
 * into the call. Entries of kind 'login' have no object and explain themselves in note. A
 * succeeded function replaces the usual reading of a reply where status 1 doesn't fit. Keep the
 * account deletion at the end.
 */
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
    note: 'credits an inviter (an account older than A and B) with the caller',
    // The invitation code belongs to a third account, so neither A nor B is asked to invite
    // itself.
    request: (gate) => ({ body: { InviterId: gate.elder.inviteCode } }),
  },

  {
    method: 'POST',
    url: '/applet/commodity/showAddressAll',
    kind: 'owned',
    others: 'own-data',
    create: ownAddress,
    // The body names no user, so the session alone decides whose addresses are listed; another
    // user gets a list of their own, not a refusal.
    request: () => ({ body: {} }),
  },
  {
    method: 'POST',
    url: '/applet/commodity/addAppFirstAddress',
    kind: 'login',
    note: 'adds an address to the caller’s own book',
    request: () => ({ body: addressFields('门禁新地址') }),
  },
  {
    method: 'POST',
    url: '/applet/commodity/updateAddress',
    kind: 'owned',
    create: ownAddress,
    // The new text contains the old marker, 门禁路3号 becoming 门禁路3号改, so a reply showing the address
    // before or after the change still matches.
    request: (o) => ({ body: { addressId: o.id, ...addressFields(`${o.marker}改`) } }),
  },
  {
    method: 'POST',
    url: '/applet/commodity/setDefault',
    kind: 'owned',
    ownerSees: false,
    create: ownAddress,
    request: (o) => ({ body: { addressIdNew: o.id, addressIdOld: '' } }),
  },
  {
    method: 'POST',
    url: '/applet/commodity/setAddressNotShow',
    kind: 'owned',
    ownerSees: false,
    create: ownAddress,
    request: (o) => ({ body: { addressId: o.id } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/addOrder',
    kind: 'owned',
    // Anyone may order; what matters is that nobody orders into another's account.
    others: 'own-data',
    ownerSees: false,
    // Makes no order in advance, because the request itself places one; all it needs from here is
    // a goods id.
    create: async (gate) => ({ marker: '-', goodsId: await firstGoodsId(gate) }),
    request: (o) => ({ body: orderFields(o.goodsId as number) }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/pay',
    kind: 'owned',
    // Places the same order as ownOrder but looks for a different marker. The quotes belong to it,
    // so it matches the JSON key and not the bare word.
    create: async (gate, owner) => {
      const content = await asUser(
        gate,
        owner,
        '/applet/microapp/order/addOrder',
        orderFields(await firstGoodsId(gate)),
      );
      // Only the owner's reply carries payment parameters, and with them the merchant id.
      return { marker: '"partnerid"', orderNumber: content.orderNumebr };
    },
    request: (o) => ({ body: { orderNumber: o.orderNumber } }),
  },
  {
    method: 'POST',
    url: '/applet/wiki/switchCollect',
    kind: 'login',
    note: "toggles a public entry in the caller's own favourites",
    request: () => ({ body: { wikiId: 101 } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/list',
    kind: 'owned',
    others: 'own-data',
    create: ownOrder,
    request: () => ({ body: { status: -1, page: 1, per: 5 } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/orderCount',
    kind: 'login',
    note: "counts the caller's own orders by state",
    request: () => ({ body: {} }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/detail',
    kind: 'owned',
    create: ownOrder,
    request: (o) => ({ body: { orderNumber: o.orderNumber } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/cancel',
    kind: 'owned',
    create: ownOrder,
    request: (o) => ({ body: { orderNumber: o.orderNumber, type: 1 } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/confirm',
    kind: 'owned',
    // Service 3 is the lowest value for which ownOrderIn fills in the carrier, waybill and
    // shipping time, so the owner has a shipped order to confirm.
    create: (gate, owner) => ownOrderIn(gate, owner, 9, 3),
    request: (o) => ({ body: { orderNumber: o.orderNumber } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/refund',
    kind: 'owned',
    create: ownPaidOrder,
    request: (o) => ({ body: { orderNumber: o.orderNumber, adjustPrice: 0.01, reason: '不想要了' } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/order/shipping',
    kind: 'owned',
    // This route's reply is judged by code 1 together with HTTP 200, not by the status field.
    succeeded: (r) => r.res.statusCode === 200 && r.json?.code === 1,
    create: async (gate, owner) => {
      const order = await ownOrderIn(gate, owner, 9, 3);
      // The request asks by waybill, so the waybill replaces the order number as marker. It must
      // come after the spread, or the order's own marker would win.
      return { ...order, marker: order.waybill as string };
    },
    request: (o) => ({ body: { logisticsNumber: o.waybill } }),
  },
  {
    method: 'POST',
    url: '/applet/microapp/member/selectScanNum',
    kind: 'login',
    note: "the caller's invitee count and invitation code",
  },
  {
    method: 'POST',
    url: '/applet/solicitation/upload',
    kind: 'login',
    note: 'stores a picture for the caller (the gate sends JSON: the owner is refused as not multipart)',
    // Getting through means reaching the multipart check: a 400 whose status isn't 2, the answer
    // given when the login is missing.
    succeeded: (r) => r.json?.status !== 2 && r.res.statusCode === 400,
  },
  {
    method: 'POST',
    url: '/applet/solicitation/deleteOne',
    kind: 'owned',
    ownerSees: false,
    // The picture stays unsubmitted, so the delete call has a pending one to remove.
    create: async (gate, owner) => ({ marker: await solicitationPicture(gate, owner) }),
    request: (picture) => ({ body: { imageUrl: picture.marker } }),
  },
  {
    method: 'POST',
    url: '/applet/solicitation/add',
    kind: 'owned',
    ownerSees: false,
    // Creation stops before the contribution is added, because submitting the picture is what this
    // route does.
    create: async (gate, owner) => ({ marker: await solicitationPicture(gate, owner) }),
    // The amount matches the single picture named in imageUrl.
    request: (picture) => ({ body: { cropId: 1, imageUrl: picture.marker, amount: 1, description: '' } }),
  },
  {
    method: 'POST',
    url: '/applet/solicitation/count',
    kind: 'owned',
    others: 'own-data',
    // Stores and submits a picture first, so the owner's count is above zero.
    create: async (gate, owner) => {
      const name = await solicitationPicture(gate, owner);
      await addContribution(gate.db, { userId: owner.id, cropId: 1, names: [name], description: '', now: 0 });
      // The count is read back, not assumed to be 1, because the owner may have contributed
      // before. With two contributions the marker is "count":2, and it identifies the owner only
      // while other users' counts differ.
      return { marker: `"count":${await contributedCount(gate.db, owner.id)}` };
    },
    request: () => ({ body: {} }),
  },
  {
    method: 'POST',
    url: '/applet/app/appShow',
    kind: 'owned',
    others: 'own-data',
    // Writes nothing: the marker is built from the phone number, so the owner's account must
    // already carry that text.
    create: async (_gate, owner) => ({ marker: `gate-${owner.phone}` }),
    request: () => ({ body: {} }),
  },
  {
    method: 'POST',
    url: '/applet/message/msgList',
    kind: 'owned',
    others: 'own-data',
    create: async (gate, owner) => {
      // The random suffix gives each message its own marker, and the marker is used as title and
      // content, so either field in the list shows it.
      const marker = `message-of-${owner.id}-${Math.random().toString(36).slice(2, 8)}`;
      await notifyUser(gate.db, owner.id, { kind: 'gate', title: marker, content: marker }, gate.clock.now());
      return { marker };
    },
    request: () => ({ body: { page: 1, per: 10, markRead: 1 } }),
  },
  {
    method: 'POST',
    url: '/applet/picture/history',
    kind: 'owned',
    others: 'own-data',
    create: async (gate, owner) => {
      const { id } = await identificationPhoto(gate, owner);
      // The marker is the start of the photo's link in the history. The closing ampersand ends the
      // id, so id=1 can't match a link with id=12.
      return { marker: `/applet/picture/photo?id=${id}&` };
    },
    // Crop 1 is the crop identificationPhoto writes; another value would ask for a different
    // crop's history.
    request: () => ({ body: { cropId: 1, page: 1, per: 10 } }),
  },
  {
    method: 'GET',
    url: '/applet/picture/photo',
    kind: 'owned',
    // The reply is the stored file, not the JSON envelope, so only the HTTP code is checked.
    succeeded: (r) => r.res.statusCode === 200,
    create: identificationPhoto,
    request: (photo) => ({ query: { id: String(photo.id) } }),
  },
  {
    method: 'POST',
    url: '/applet/wiki/collect',
    kind: 'owned',
    others: 'own-data',
    // Picks the entry with the highest id in crop 1, the crop the request below lists.
    create: async (gate, owner) => {
      const entry = await gate.db
        .selectFrom('wiki_entries')
        .select(['id', 'title'])
        .where('crop_id', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The entry may already be a favourite when create runs again for the same owner; the
      // conflict clause then leaves the existing row and doesn't fail.
      await gate.db
        .insertInto('wiki_favourites')
        .values({ user_id: owner.id, entry_id: entry.id, created_at: gate.clock.now() })
        .onConflict((oc) => oc.columns(['user_id', 'entry_id']).doNothing())
        .execute();
      // The comma ends the number, so entry 10 doesn't match "wikiId":101.
      return { marker: `"wikiId":${entry.id},` };
    },
    request: () => ({ body: { cropId: 1, page: 1, per: 10 } }),
  },
  {
    method: 'POST',
    url: '/applet/app/appInfo',
    kind: 'login',
    note: "changes the caller's own profile",
    // No user id is sent, so the profile that changes is the one behind the session.
    request: () => ({ body: { nickname: '门卫', sex: 2 } }),
  },
  {
    method: 'POST',
    url: '/applet/user/modify',
    kind: 'login',
    note: "replaces the caller's own avatar",
    // The gate sends JSON, not a picture: for the owner, being asked for the picture is getting through.
    succeeded: (r) => r.json?.status === 1 || (r.res.statusCode === 400 && /multipart/.test(String(r.json?.message))),
  },
  // Last: the owner's call deletes user A.
  {
    method: 'POST',
    url: '/applet/app/appUserCancel',
    kind: 'login',
    note: "deletes the caller's own account",
  },
];
