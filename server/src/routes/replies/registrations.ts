// Replies of the registration lookup: by number, by maker, a certificate's detail, and a label
// photo's reading (routes/registrations.ts).
import { Type } from 'typebox';

const registrationType = Type.Integer({ description: '1 pesticide, 2 fertiliser' });
const registrationNo = Type.String({ description: 'registration certificate number, upper case as printed' });
const dayOfValidity = (which: string) =>
  Type.Union([Type.Integer(), Type.Null()], {
    description: `${which} day of validity, epoch ms of local midnight; null when not given`,
  });

/** A registration a number search finds. */
export const RegistrationListing = Type.Object({
  id: Type.Integer(),
  type: registrationType,
  registrationNo,
  registrationName: Type.String({ description: 'pesticide: registered name; fertiliser: common name' }),
  manufacturer: Type.String({ description: 'name of the registration holder' }),
});

/** The registrations whose number matches, best tier first. */
export const RegistrationSearchResults = Type.Object({
  model: Type.Array(RegistrationListing),
  total: Type.Integer({ description: 'number of records in `model`' }),
});

/** Names of the makers the text finds: the exact name first, then names starting with it. */
export const ManufacturerSearchResults = Type.Object({
  list: Type.Array(Type.String()),
  total: Type.Integer({ description: 'number of names in `list`' }),
});

/** The registrations of one maker, pesticides first. */
export const ManufacturerRegistrations = Type.Object({
  list: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: registrationType,
      registrationNo,
      name: Type.String({ description: 'pesticide: registered name; fertiliser: common name' }),
    }),
  ),
});

/** A fertiliser's certificate. */
export const FertiliserCertificate = Type.Object({
  id: Type.Integer(),
  type: Type.Literal(2),
  registrationNo,
  genericName: Type.String({ description: 'common name' }),
  commodityName: Type.String({ description: 'trade name' }),
  technicalIndex: Type.String(),
  productForm: Type.String(),
  adaptableCrops: Type.String(),
  manufacturer: Type.String(),
});

/** A pesticide's certificate. */
export const PesticideCertificate = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: '1 pesticide' }),
  registrationNo,
  pesticideType: Type.String(),
  registrationName: Type.String(),
  toxicity: Type.String(),
  dosageForm: Type.String(),
  totalContent: Type.String(),
  manufacturer: Type.String(),
  effectiveStart: dayOfValidity('first'),
  effectiveEnd: dayOfValidity('last'),
  country: Type.String({ description: "the holder's country" }),
});

/** A certificate with its active ingredients and registered uses. */
export const RegistrationDetail = Type.Object({
  model: Type.Union([FertiliserCertificate, PesticideCertificate]),
  ingList: Type.Array(Type.Object({ ingredient: Type.String(), content: Type.String() }), {
    description: 'active ingredients and their contents',
  }),
  userList: Type.Array(
    Type.Object({
      cropName: Type.String({ description: 'crop or place of use' }),
      prevent: Type.String({ description: 'target controlled' }),
      dosage: Type.String(),
      useMethod: Type.String(),
    }),
    { description: 'registered uses' },
  ),
});

/** What a label photo showed. */
export const LabelNumberReading = Type.Object({
  registrationNo: Type.String({
    description: 'where the number was read ("二维码" or "标签文字"), ">>>" and the number; empty when none was found',
  }),
  message: Type.Optional(Type.String({ description: 'said when no number was found' })),
});
