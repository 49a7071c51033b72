/*
 * Connects the address-book requests to the address functions of the domain module. The schemas
 * bound the length of each address field, then the login check runs, and the handler passes on the
 * caller's id from `request.user` with the clock's time. Adding and updating answer with the
 * stored record, while defaulting and hiding answer with no data or with one fixed failure text.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import {
  addAddress,
  addressRecord,
  hideAddress,
  listAddresses,
  setDefaultAddress,
  updateAddress,
  type AddressResult,
} from '../domain/addresses.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { idSchema } from './programmes.ts';
import { AddressBook, SavedAddress } from './replies/addresses.ts';
import { NoContent } from './replies/common.ts';

const text = (maxLength: number) => Type.String({ maxLength });

const addressFields = {
  addressContent: text(126),
  username: text(40),
  userMobile: text(20),
  memberProvince: text(40),
  memberCity: text(40),
  memberArea: text(40),
};

/**
 * The default and hide routes give this one text whenever the domain call returns a falsy value,
 * so the reply carries no finer reason.
 */
const NOT_YOURS = '地址不存在';

/** The address book: list, add, edit, default and delete, each on the caller's own addresses only. */
export const addressRoutes: RouteModule = (app, { db, clock }) => {
  // Spread into each route below; the `request.user!` in the handlers relies on this check having
  // run first.
  const login = { preHandler: app.requireLogin };
  // A refusal from the domain comes back as a value with `error`, not as an exception, and becomes
  // a failed reply here.
  const saved = (result: AddressResult) =>
    'error' in result ? fail(result.error) : ok({ melkoFarmAddress: addressRecord(result.address) });

  app.post(
    `${APP_BASE}/commodity/showAddressAll`,
    { ...login, schema: { body: requestSchema({}), response: replies(AddressBook) } },
    async (request) => ok({ addressList: (await listAddresses(db, request.user!.id)).map(addressRecord) }),
  );

  app.post(
    `${APP_BASE}/commodity/addAppFirstAddress`,
    { ...login, schema: { body: requestSchema(addressFields), response: replies(SavedAddress) } },
    async (request) => saved(await addAddress(db, request.user!.id, request.body, clock.now())),
  );

  app.post(
    `${APP_BASE}/commodity/updateAddress`,
    {
      ...login,
      schema: { body: requestSchema({ addressId: idSchema, ...addressFields }), response: replies(SavedAddress) },
    },
    async (request) => {
      // The id is split off so that `fields` does not carry it into the update; it may arrive as
      // text, hence `Number`.
      const { addressId, ...fields } = request.body;
      return saved(await updateAddress(db, request.user!.id, Number(addressId), fields, clock.now()));
    },
  );

  app.post(
    `${APP_BASE}/commodity/setDefault`,
    {
      ...login,
      schema: {
        body: requestSchema({
          addressIdNew: idSchema,
          // The app sends the default it knew of; the server knows the current one itself.
          addressIdOld: Type.Optional(Type.Union([idSchema, Type.Literal('')])),
        }),
        response: replies(NoContent),
      },
    },
    async (request) =>
      (await setDefaultAddress(db, request.user!.id, Number(request.body.addressIdNew), clock.now()))
        ? ok(null)
        : fail(NOT_YOURS),
  );

  app.post(
    `${APP_BASE}/commodity/setAddressNotShow`,
    { ...login, schema: { body: requestSchema({ addressId: idSchema }), response: replies(NoContent) } },
    async (request) =>
      (await hideAddress(db, request.user!.id, Number(request.body.addressId), clock.now()))
        ? ok(null)
        : fail(NOT_YOURS),
  );
};
