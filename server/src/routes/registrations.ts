/*
 * Registers the five POST endpoints for agrochemical registrations. Four of them check a JSON body
 * against a schema, pass its values to a domain lookup and wrap the result with `ok`. The fifth
 * takes a multipart label picture through upload, preparation and reading, in that order, since
 * each step needs the result of the one before. The handlers share the database, the config and
 * the label reader handed in when the routes are registered.
 */
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { readingText, readRegistrationNo } from '../domain/labels.ts';
import {
  registrationDetail,
  registrationsOfManufacturer,
  searchByNumber,
  searchManufacturers,
} from '../domain/registrations.ts';
import { APP_BASE, fail, ok, replies, requestSchema } from '../http/envelope.ts';
import { rateLimited } from '../http/limits.ts';
import { LabelReaderBusy, prepareLabel } from '../services/labels/index.ts';
import { PhotoError } from '../services/recognition/photo.ts';
import { BadUpload, readUpload } from './identification.ts';
import {
  LabelNumberReading,
  ManufacturerRegistrations,
  ManufacturerSearchResults,
  RegistrationDetail,
  RegistrationSearchResults,
} from './replies/registrations.ts';

const BASE = `${APP_BASE}/microapp/agrochemical`;

/** Said when a label photo shows neither a readable code nor a printed registration number. */
export const NO_NUMBER_MESSAGE = '没有在照片上找到二维码或登记证号，请对准标签上的登记证号或二维码重新拍摄';

/**
 * A union of literals, so any other number fails the body schema before the handler runs.
 */
const registrationType = Type.Union([Type.Literal(1), Type.Literal(2)], { description: '1 pesticide, 2 fertiliser' });

/** Registration lookup: by number, by maker, the certificate's detail, and by label photo. */
export const registrationRoutes: RouteModule = (app, { db, config, labelReader: reader }) => {
  app.post(
    `${BASE}/getByType`,
    {
      schema: {
        body: requestSchema({ type: registrationType, registrationNo: Type.String({ maxLength: 100 }) }),
        response: replies(RegistrationSearchResults),
      },
    },
    async (request) => ok(await searchByNumber(db, request.body.type, request.body.registrationNo)),
  );

  app.post(
    `${BASE}/getManufacturerByTitle`,
    {
      schema: {
        body: requestSchema({ title: Type.String({ maxLength: 100 }) }),
        response: replies(ManufacturerSearchResults),
      },
    },
    async (request) => ok(await searchManufacturers(db, request.body.title)),
  );

  app.post(
    `${BASE}/getByManufacturer`,
    {
      schema: {
        body: requestSchema({ manufacturer: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: replies(ManufacturerRegistrations),
      },
    },
    async (request) => ok({ list: await registrationsOfManufacturer(db, request.body.manufacturer) }),
  );

  // `type` is wider here than `registrationType`: 0 or 3 passes the schema and is left to the
  // lookup to answer. The upper bound of `id` is 2147483647, the largest signed 32-bit integer.
  app.post(
    `${BASE}/getDetail`,
    {
      schema: {
        body: requestSchema({
          type: Type.Integer({ minimum: 0, maximum: 99 }),
          id: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
        }),
        response: replies(RegistrationDetail),
      },
    },
    async (request, reply) => {
      const detail = await registrationDetail(db, request.body.type, request.body.id);
      if (!detail) return reply.code(404).send(fail('没有这个登记证'));
      return ok(detail);
    },
  );

  // Label photos are read, never stored; reading is costly, so they share the upload rate of the address.
  const uploads = rateLimited(config.limits, 'uploads');
  // The limiter's result may have no `config`, hence the check before spreading. The two upload
  // keys come last so they win over keys of the same name, and `fileField` matches the `picture`
  // the handler takes from `readUpload`.
  const routeConfig = { ...('config' in uploads ? uploads.config : {}), multipart: true, fileField: 'picture' };
  const labelSchema = { response: replies(LabelNumberReading) };
  app.post(`${BASE}/melkofarmSn`, { config: routeConfig, schema: labelSchema }, async (request, reply) => {
    const { picture } = await readUpload(request);
    // A label the readers have no room for is refused before its picture is decoded.
    if (reader.full?.()) return reply.code(503).send(fail(new LabelReaderBusy().message));
    // Declared outside the `try` because the reading step below needs it. Preparing and reading
    // have separate `try` blocks so that a bad picture is not answered as a failed reader.
    let image;
    try {
      image = await prepareLabel(picture, config.maxPixels);
    } catch (err) {
      // Only a `PhotoError` is the sender's fault; its message travels on in a `BadUpload`.
      // Anything else is rethrown unchanged.
      if (err instanceof PhotoError) throw new BadUpload(err.message);
      throw err;
    }
    let reading;
    try {
      reading = await readRegistrationNo(db, reader, image);
    } catch (err) {
      // Busy can still happen after the early check: `full` is optional, and other requests may
      // take the room while this picture is being prepared.
      if (err instanceof LabelReaderBusy) return reply.code(503).send(fail(err.message));
      request.log.error({ err }, 'label reading failed');
      return reply.code(503).send(fail('标签识别失败，请稍后再试'));
    }
    // Finding no number is a successful reply, with an empty `registrationNo` and a message for
    // the user. Only this case sets `message`.
    if (!reading.registrationNo) return ok({ registrationNo: '', message: NO_NUMBER_MESSAGE });
    return ok({ registrationNo: readingText(reading) });
  });
};
