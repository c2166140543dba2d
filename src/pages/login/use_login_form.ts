// What the sign-in form holds and does: its inputs, the error banner's text,
// the busy state, and the two actions behind "登录" and "获取验证码". A
// successful sign-in is followed by the route guard, not by this screen.

import { useState } from 'react';

import { apiServiceLoaderProvider } from '../../providers/api_access';
import { authProvider } from '../../providers/auth_provider';
import { useRead, useScope } from '../../providers/scope_react';
import { failureText } from '../../services/failure';
import { useMounted, useSmsCountdown } from '../../widgets/account_widgets';
import { AccountTexts, codeRequestProblem, LoginMode } from '../account_rules';

export function useLoginForm() {
  const auth = useRead(authProvider);
  const scope = useScope();
  const mounted = useMounted();
  const countdown = useSmsCountdown();

  const [mode, setMode] = useState<LoginMode>(LoginMode.password);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState('');
  const [loading, setLoading] = useState(false);
  const [codeHint, setCodeHint] = useState('');

  const _handleSelectMode = (next: LoginMode) => {
    setMode(next);
    setErrorText('');
  };

  const _handleLogin = async () => {
    const trimmedPhone = phone.trim();
    if (trimmedPhone === '') {
      setErrorText(AccountTexts.phoneEmpty);
      return;
    }
    setErrorText('');
    setLoading(true);
    try {
      if (mode === LoginMode.password) {
        if (password === '') {
          setErrorText(AccountTexts.passwordEmpty);
          return;
        }
        await auth.login(trimmedPhone, password);
      } else {
        if (code === '') {
          setErrorText(AccountTexts.codeEmpty);
          return;
        }
        await auth.smsLogin(trimmedPhone, code);
      }
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const _sendSms = async () => {
    const problem = codeRequestProblem(phone);
    if (problem) {
      setErrorText(problem);
      return;
    }
    try {
      // Loaded on use: the service's code and the HTTP client are what the first paint can do without.
      const api = await scope.read(apiServiceLoaderProvider)();
      const reply = await api.sendSms(phone.trim());
      if (!mounted.current) return;
      setCodeHint(reply.code ?? '');
      setErrorText('');
      countdown.start();
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error));
    }
  };

  return {
    mode,
    phone,
    password,
    code,
    errorText,
    loading,
    codeHint,
    remaining: countdown.remaining,
    setPhone,
    setPassword,
    setCode,
    selectMode: _handleSelectMode,
    // Controls get handlers that return nothing: what they start finishes on its own.
    login: () => void _handleLogin(),
    sendSms: () => void _sendSms(),
  };
}
