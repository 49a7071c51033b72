// What the invitation endpoints answer.
import { Type } from 'typebox';

/**
 * Both fields are required, so a user nobody has joined through still gets a number.
 */
export const InvitationCount = Type.Object({
  shareUserNum: Type.Integer({ description: "New users credited to this user's invitation." }),
  inviteCode: Type.String({ description: "The user's public invitation code, which the poster's QR code carries." }),
});
