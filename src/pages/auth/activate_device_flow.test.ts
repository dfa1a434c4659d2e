import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../services/socket_service';
import { PinService } from '../../services/pin_service';
import { UserService } from '../../services/user_service';
import { freshSession } from '../../test/session_fixture';
import { LiveStandIn } from '../../test/live_stand_in';
import { createLinkCode } from '../../../server/routes/device_link';
import { _ActivateDevicePageState, defaultActivateDeviceDeps } from './activate_device_page_state';
import {
  _ActivateDeviceSetPinPageState,
  defaultActivateDeviceSetPinDeps,
} from './activate_device_set_pin_page_state';
import { recordSnackbars } from '../../test/snackbar_recorder';

let live: LiveStandIn;
beforeAll(async () => {
  live = await LiveStandIn.start();
});
afterAll(async () => {
  await live.close();
});

let messages: string[];
beforeEach(() => {
  live.reset();
  messages = recordSnackbars();
});

describe('device activation against the stand-in', () => {
  it('activates with a link code, stores the session under the new PIN and loads it back', async () => {
    const { store } = await freshSession();
    const account = live.standIn.ctx.store.findUserByLogin('admin_root')!;
    const code = createLinkCode(live.standIn.ctx, account.id);

    // Both pages report their navigation here in place of a router, so the last entry shows where
    // the flow stands.
    const navigated: string[] = [];
    const page = new _ActivateDevicePageState(defaultActivateDeviceDeps((l) => navigated.push(l)));
    page.initState();
    // Typed in lower case on purpose: the request body below must still carry the code exactly as
    // the server issued it.
    page.setCodeText(code.toLowerCase());
    page.setPasswordText('admin-secret-1');
    await page.activate();
    expect(messages).toEqual([]);
    expect(navigated).toEqual(['/activate-device/set-pin']);

    const [request] = live.seen;
    expect(request.path).toBe('/tesk2/api/auth/device/link/activate');
    // There is no session yet at this point, so the request carries no token, and the device id
    // travels in the body instead of a header.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-device-id']).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    const user = UserService.instance;
    expect(user.id).toBe(account.id);
    expect([user.admin, user.superAdmin, user.handle]).toEqual([true, true, 'admin_root']);
    expect(request.body).toMatchObject({ code, deviceId: user.deviceId });

    const pinPage = new _ActivateDeviceSetPinPageState(
      defaultActivateDeviceSetPinDeps((l) => navigated.push(l)),
    );
    pinPage.initState();
    // Replaced before the PIN is entered, since finishing that step starts the connection; the
    // test sees the token passed on and no socket is opened.
    const connect = vi.spyOn(SocketService.instance, 'initialize').mockImplementation(() => {});
    await pinPage.onPin('2468');
    await pinPage.onPin('2468');
    expect(navigated.at(-1)).toBe('/chats');
    // The session works at once: the private key is open and the realtime connection starts.
    expect(user.privateKey).toMatch(/PRIVATE KEY|^[A-Za-z0-9+/=]{100,}$/);
    expect(store.values.get('rsa_private_key_cache')).toBe(user.privateKey);
    expect(connect).toHaveBeenCalledWith(user.token);
    connect.mockRestore();
    // Entries under this prefix must be gone once the PIN is set.
    expect([...store.values.keys()].filter((k) => k.startsWith('_pending_'))).toEqual([]);

    // What a later unlock reads: the tokens and the password under the PIN.
    const activated = { token: user.token, refreshToken: user.refreshToken };
    user.logout();
    // The PIN has to be in place before the two reads that follow, as both depend on it.
    PinService.instance.pin = '2468';
    await user.initAuthTokens();
    await user.initPassword();
    expect({ token: user.token, refreshToken: user.refreshToken }).toEqual(activated);
    expect(user.password).toBe('admin-secret-1');
    expect(await live.standIn.ctx.tokens.verifyAccess(user.token)).toMatchObject({
      userId: account.id,
    });

    // The code was good for one activation only.
    page.setPasswordText('admin-secret-1');
    // The same page sends the used code again. The refusal belongs to the code field, so no
    // snackbar is expected.
    await page.activate();
    expect(page.codeError).toBe('Код не найден или пароль неверен');
    expect(messages).toEqual([]);
  });
});
