/*
 * Checks the web side of install attribution: which launch addresses yield an invitation record,
 * and how that record reaches the getInstall callback.
 */
import { describe, expect, it } from 'vitest';
import { createAttribution, invitationFromAddress } from './attribution';

describe('install attribution on the web', () => {
  it('reports the inviter of an invitation link', async () => {
    const attribution = createAttribution('?token=INV42&channelCode=c7');
    const record = await new Promise((resolve) => attribution!.getInstall(8, resolve));
    expect(record).toEqual({ bindData: '{"token":"INV42"}', channelCode: 'c7' });
  });

  // The last case is one character over the 64 that the code pattern allows.
  it.each([[''], ['?channelCode=c7'], ['?token='], ['?token=<script>'], [`?token=${'a'.repeat(65)}`]])(
    'is absent for the launch address "%s"',
    (search) => {
      expect(invitationFromAddress(search)).toBeUndefined();
      expect(createAttribution(search)).toBeUndefined();
    },
  );
});
