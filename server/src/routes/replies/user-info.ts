// What the user-info endpoint answers.
import { Type } from 'typebox';
import { UserInfo } from './account.ts';

export const UserInfoReply = Type.Object({ appInfoDO: UserInfo });
