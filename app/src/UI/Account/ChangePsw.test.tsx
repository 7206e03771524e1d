// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ApiPath } from '../../Util/Api';
import { Navigator } from '../../Util/Navigator';
import { fakeServer } from '../../test/fakeServer';
import { onBlankStack } from '../../test/accountForm';
import { _ChangePswState } from './ChangePsw';

/**
 * Called at module level; the result is a function, so each assertion reads the toasts as they are
 * at that moment.
 */
const toasts = onBlankStack();

describe('ChangePsw', () => {
  it('a mismatched repetition is caught before the server; success stays logged in', () => {
    const server = fakeServer({ [ApiPath.user.setNewPsw]: { data: null } });
    const s = new _ChangePswState();
    s.props = {};
    // The state is built without rendering its screen, so props and context are set by hand. The
    // pushed entry gives sendForm a context for its request and a screen to close.
    s.context = Navigator.push(<div />, 'page', null, false);
    s.oldPsw.text = 'wrong.old';
    s.newPsw.text = 'new.pass1';
    s.confirm();
    expect(server.requests).toEqual([]); // repetition empty
    // Differs from the new password just in the case of one letter, so the comparison must be
    // exact.
    s.repeatPsw.text = 'new.Pass1';
    s.confirm();
    expect(toasts()).toEqual(['两次输入的密码不一致']);
    expect(server.requests).toEqual([]);
    s.repeatPsw.text = 'new.pass1';
    s.confirm();
    // The repetition is not sent; the old password travels as `password`.
    expect(server.requests.map((r) => [r.path, r.fields])).toEqual([[ApiPath.user.setNewPsw, { password: 'wrong.old', newPassword: 'new.pass1' }]]);
    expect(toasts()[1]).toBe('密码修改成功');
  });
});
