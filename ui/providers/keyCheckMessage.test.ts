/*
 * Runs keyCheckMessage over one result per reason, plus two without a reason, and compares the
 * Chinese texts. The rows also cover how the "Connection error: " prefix is cut from the detail.
 */
import { describe, expect, it } from 'vitest';
import i18n from '../i18n';
import { keyCheckMessage } from './keyCheckMessage';
import type { KeyCheckResult } from '../../common/provider';

describe('key check messages', () => {
  // Bound to Chinese whatever language is active. The keys under test name their own namespace
  // with "settings:", which overrides the "setup" default given here.
  const zh = i18n.getFixedT('zh', 'setup');
  it.each<[KeyCheckResult, string]>([
    [{ valid: false, error: 'Invalid API key', reason: 'invalid-key' }, 'API 密钥无效：服务商拒绝了该密钥'],
    [{ valid: false, error: 'Connection error: fetch failed', reason: 'unreachable' }, '无法连接到服务商的服务器，未能验证密钥（fetch failed）'],
    [{ valid: false, error: 'Connection error: Failed to parse URL from x/models', reason: 'bad-address' }, '接口地址缺失或有误，未能验证密钥（Failed to parse URL from x/models）'],
    [{ valid: false, error: 'API key is required', reason: 'missing-key' }, '请填写 API 密钥'],
    [{ valid: false, error: 'API error: 500', reason: 'provider-error' }, '服务商返回错误：API error: 500'],
    [{ valid: false, error: 'TypeError: API key must be text' }, '未能验证密钥: TypeError: API key must be text'],
    [{ valid: false }, '未能验证密钥'],
  ])('%j reads "%s"; only a refusal calls the key invalid', (result, text) => {
    expect(keyCheckMessage(zh, result)).toBe(text);
    // "无效" is the word for invalid, so this keeps it out of every text except the one for a
    // refused key.
    if (result.reason !== 'invalid-key') expect(text).not.toContain('无效');
  });
});
