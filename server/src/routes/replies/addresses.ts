// What the address book endpoints answer.
import { Type } from 'typebox';

/** A delivery address as the app's address book shows it. */
export const DeliveryAddress = Type.Object({
  addressId: Type.Integer(),
  username: Type.String({ description: 'Recipient name and county id, as "name|county id".' }),
  userMobile: Type.String(),
  memberProvince: Type.String(),
  memberCity: Type.String(),
  memberArea: Type.String({ description: 'County name.' }),
  addressContent: Type.String({ description: 'Street address.' }),
  isDefault: Type.Integer({ description: "1 for the user's default address, else 0." }),
});

export const AddressBook = Type.Object({
  addressList: Type.Array(DeliveryAddress, { description: 'The default address first, then the newest.' }),
});

export const SavedAddress = Type.Object({ melkoFarmAddress: DeliveryAddress });
