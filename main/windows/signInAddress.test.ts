import { describe, expect, it } from 'vitest';
import { isSignInAddress } from './signInAddress';

describe('the sign-in window\'s addresses', () => {
  const maker = ['https://www.maker.example/', 'https://hj.maker.example/api/', 'http://127.0.0.1:4100/', ''];
  it.each([
    ['https://graph.qq.com/oauth2.0/authorize?client_id=1', true],
    ['https://xui.ptlogin2.qq.com/cgi-bin/xlogin', true],
    ['https://www.maker.example/Index/UserLogin/QQLogin', true],
    ['https://hj.maker.example/other', true],
    ['http://127.0.0.1:4100/qq.html', true],
    ['http://graph.qq.com/oauth2.0/authorize', false],
    ['http://www.maker.example/Index/UserLogin/QQLogin', false],
    ['https://graph.qq.com.evil.example/', false],
    ['https://evil.example/', false],
    ['https://user:pass@graph.qq.com/', false],
    ['http://app.localhost/x', false],
    ['http://127.0.0.1:4101/', false],
    ['data:text/html,<input type=password>', false],
    ['blob:https://www.maker.example/1', false],
    ['javascript:alert(1)', false],
    ['Index/UserLogin/QQ', false],
    [42, false],
  ])('%s: %s', (url, expected) => {
    expect(isSignInAddress(url, maker)).toBe(expected);
  });
});
