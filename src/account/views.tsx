/*
 * Draws the signed-out pages and the account deletion page, and turns taps into calls on the
 * handlers of the account modules. No state is kept here: the components read signals owned by
 * those modules, and a change to a signal redraws the components that read it. Typing goes the
 * other way, as Field and Agreement write straight into the signal they are given, from which the
 * handlers read. The login page shows one card at a time, picked by authStep. Buttons take their
 * disabled state from the handler's busy signal or from a countdown.
 */
import type { ComponentChildren } from 'preact';
import type { Signal } from '@preact/signals';
import { Page } from '../ui/index.ts';
import { contactPhone, FILING_LINES, logoSrc, DEFAULT_LOGO } from '../shell/index.ts';
import { AppVersion } from '../update/index.ts';
import {
  authForm, authStep, doAuthLogin, doAuthRegister, doAuthSetPassword, loginMode,
  refreshAuthStatus, rejectReasonLine, sendAuthCode, smsCountdown, switchAuthTab, switchLoginMode,
  type AuthStep,
} from './auth.ts';
import { doDeleteAccount, deleteCode, deleteCountdown, sendDeleteCode } from './delete.ts';
import { LOGIN_PHONE_INPUT_ID, pickCourier, roster, rosterOpen, toggleCourierList } from './roster.ts';
import { goGuestPage, goLoginPage } from './session.ts';

/**
 * Shared by the login and registration cards, so a change of wording affects both consents.
 */
const AGREEMENT = '我已阅读并同意《取件员服务协议》与实名认证授权';

/**
 * Order matters: the guest page numbers the steps by position, so the first entry shows as 1. The
 * name doubles as the list key and must stay unique.
 */
const GUEST_STEPS = [
  ['接收订单', '平台推送待取件订单，可查看客户地址与预约时段'],
  ['上门取件', '上门后先拍照留证，再取走客户的鞋子或快递'],
  ['送厂洗护', '送达合作工厂，洗护进度全程可查'],
  ['送回客户', '洗护完成后拍照送回客户，订单完成并计入收益'],
] as const;
/**
 * Each text is its own list key, so no two may be equal.
 */
const GUEST_TAGS = ['自由接单', '收益明细可查', '全程拍照留证', '实名信息加密保护'];

/**
 * The children go below the subtitle. The login page puts its heading there, while the guest page
 * passes none and the header ends with the subtitle.
 */
function Brand({ logo, children }: { logo: string; children?: ComponentChildren }) {
  return (
    <header class="brand">
      <img class="brand-logo" src={logo} alt="Zelvo" width={72} height={72} />
      <h1 class="brand-title">Zelvo洗护 · 取件员</h1>
      <p class="brand-sub">高效取送 · 收益透明 · 实名保障</p>
      {children}
    </header>
  );
}

/**
 * It uses the fixed default logo, where the login page follows the logoSrc signal. The step
 * numbers are drawn as i + 1 and hidden from screen readers, which already get positions from the
 * ordered list. The button runs goLoginPage, which also resets the authentication card and starts
 * loading the roster, so showing the login page by another way would skip both.
 */
export function GuestPage() {
  return (
    <Page name="guest" class="account-page">
      <Brand logo={DEFAULT_LOGO} />
      <section class="acc-card" aria-labelledby="guestFlowTitle">
        <h2 id="guestFlowTitle" class="acc-card-title">📋 取件员接单流程</h2>
        <ol class="guest-steps">
          {GUEST_STEPS.map(([name, text], i) => (
            <li key={name}>
              <span class="guest-step-no" aria-hidden="true">{i + 1}</span>
              <div>
                <div class="guest-step-name">{name}</div>
                <div class="guest-step-text">{text}</div>
              </div>
            </li>
          ))}
        </ol>
      </section>
      <section class="acc-card" aria-labelledby="guestPerksTitle">
        <h2 id="guestPerksTitle" class="acc-card-title">🎁 取件员权益</h2>
        <ul class="guest-tags">
          {GUEST_TAGS.map((tag) => <li key={tag}>{tag}</li>)}
        </ul>
      </section>
      <section class="acc-card" aria-labelledby="guestNoteTitle">
        <h2 id="guestNoteTitle" class="acc-card-title">🛡 服务说明</h2>
        <p class="guest-note">
          取件员需完成实名认证后方可接单；每单收益按订单金额比例计入账户，由平台统一结算打款。手机号仅用于账号登录与工单联系。
        </p>
      </section>
      <div class="guest-cta">
        <button type="button" class="btn-primary btn-block" onClick={goLoginPage}>登录 / 注册成为取件员</button>
        <p class="acc-tip">未登录时仅展示平台介绍与接单流程，登录后可查看并处理您的取送任务</p>
      </div>
      <footer class="filing">
        <div>Zelvo取件 V<AppVersion id="appVerBeian" /></div>
        {FILING_LINES.map((line) => <div key={line}>{line}</div>)}
      </footer>
    </Page>
  );
}

interface FieldProps {
  label: string;
  /**
   * The signal itself and not its current text, because the field both reads it and writes to it.
   */
  value: Signal<string>;
  /**
   * Needed only where other code has to find the input, as pickCourier does to focus the login
   * phone.
   */
  id?: string;
  type?: string;
  inputMode?: 'tel' | 'numeric' | 'text';
  /**
   * Limits only what can be typed. Minimum lengths and allowed characters are not checked by the
   * field.
   */
  maxLength?: number;
  placeholder: string;
  autoComplete?: string;
}

/**
 * A controlled input: each keystroke stores the raw text in the signal, untrimmed, and the
 * signal's value is what is drawn. Clearing the signal from outside, as renderDeletePage does with
 * deleteCode, therefore empties the visible field too. The input sits inside its label, which ties
 * the two together without an id.
 */
function Field({ label, value, id, type = 'text', inputMode, maxLength, placeholder, autoComplete }: FieldProps) {
  return (
    <label class="acc-field">
      <span class="acc-label">{label}</span>
      <input
        id={id}
        type={type}
        inputMode={inputMode}
        maxLength={maxLength}
        placeholder={placeholder}
        autoComplete={autoComplete}
        value={value.value}
        onInput={(e) => (value.value = e.currentTarget.value)}
      />
    </label>
  );
}

/**
 * Each card passes its own signal, loginAgree or regAgree, so ticking the box on one does not give
 * consent on the other.
 */
function Agreement({ checked }: { checked: Signal<boolean> }) {
  return (
    <label class="acc-agree">
      <input type="checkbox" checked={checked.value} onChange={(e) => (checked.value = e.currentTarget.checked)} />
      <span>{AGREEMENT}</span>
    </label>
  );
}

/**
 * A button that looks like a link. Leaving out disabled keeps it enabled. The handler is attached
 * directly and so receives the click event; a function with a parameter of its own must be wrapped
 * by the caller.
 */
function LinkButton({ onClick, children, disabled }: { onClick: () => void; children: string; disabled?: boolean }) {
  return (
    <button type="button" class="acc-link" onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/**
 * Wrapped because switchAuthTab takes the tab as its argument and would otherwise be handed the
 * click event.
 */
const backToLogin = () => switchAuthTab('login');

/**
 * Both input groups are always rendered, and loginMode only decides which one is hidden. The
 * forgotten-password link and the code button call the same sendAuthCode, so a request begun from
 * either disables both through the shared busy signal. The code button also stays disabled while
 * the countdown runs and shows the countdown's label as its text. The phone field must keep
 * LOGIN_PHONE_INPUT_ID, since pickCourier focuses it by that id when a roster account has a
 * password.
 */
function LoginCard() {
  const f = authForm;
  const codeMode = loginMode.value === 'code';
  return (
    <div class="auth-step" data-step="login">
      <div class="auth-modes" role="tablist" aria-label="登录方式">
        <button type="button" role="tab" aria-selected={!codeMode} class={!codeMode ? 'active' : ''}
          onClick={() => switchLoginMode('password')}>🔑 密码登录</button>
        <button type="button" role="tab" aria-selected={codeMode} class={codeMode ? 'active' : ''}
          onClick={() => switchLoginMode('code')}>📩 验证码登录</button>
      </div>
      <Field label="手机号" id={LOGIN_PHONE_INPUT_ID} type="tel" inputMode="tel" maxLength={11}
        placeholder="输入注册时填的手机号" value={f.loginPhone} autoComplete="tel" />
      <div class="auth-group" hidden={codeMode}>
        <Field label="登录密码" type="password" maxLength={20} placeholder="注册时设置的密码"
          value={f.loginPassword} autoComplete="current-password" />
        <LinkButton onClick={() => void sendAuthCode()} disabled={sendAuthCode.busy.value}>忘密码了？用短信验证码登录 →</LinkButton>
      </div>
      <div class="auth-group" hidden={!codeMode}>
        <div class="acc-code-row">
          <Field label="短信验证码" inputMode="numeric" maxLength={6} placeholder="6 位验证码"
            value={f.loginCode} autoComplete="one-time-code" />
          <button type="button" class="btn-code" disabled={smsCountdown.running.value || sendAuthCode.busy.value}
            onClick={() => void sendAuthCode()}>{smsCountdown.label.value}</button>
        </div>
        <LinkButton onClick={() => switchLoginMode('password')}>改用密码登录 →</LinkButton>
      </div>
      <Agreement checked={f.loginAgree} />
      <button type="button" class="btn-primary btn-block" disabled={doAuthLogin.busy.value} onClick={() => void doAuthLogin()}>登录</button>
      <LinkButton onClick={() => switchAuthTab('register')}>还没有账号？点这里注册（实名认证）</LinkButton>
    </div>
  );
}

/**
 * The length limits match the upper bounds in rules.ts: 11 for the phone, 18 for the identity card
 * (17 digits plus a digit or X) and 20 for the password. The texts live in authForm and not in the
 * component, so unmounting the card on a tab change does not by itself lose them. The phone field
 * has no id here, as the roster's focus is meant for the login card.
 */
function RegisterCard() {
  const f = authForm;
  return (
    <div class="auth-step" data-step="register">
      <Field label="真实姓名" placeholder="请输入姓名" value={f.regName} autoComplete="name" />
      <Field label="手机号" type="tel" inputMode="tel" maxLength={11} placeholder="请输入 11 位手机号"
        value={f.regPhone} autoComplete="tel" />
      <Field label="身份证号" maxLength={18} placeholder="仅用于实名认证，平台加密保存" value={f.regIdCard} />
      <Field label="登录密码" type="password" maxLength={20} placeholder="设置 6-20 位登录密码"
        value={f.regPassword} autoComplete="new-password" />
      <Field label="确认密码" type="password" maxLength={20} placeholder="再输入一次密码"
        value={f.regConfirm} autoComplete="new-password" />
      <Agreement checked={f.regAgree} />
      <button type="button" class="btn-primary btn-block" disabled={doAuthRegister.busy.value} onClick={() => void doAuthRegister()}>提交注册</button>
      <LinkButton onClick={backToLogin}>已有账号？返回登录</LinkButton>
    </div>
  );
}

/**
 * The common frame of the three steps without a tab of their own. The step is used only for the
 * data-step attribute, so each caller has to pass the value of the case it stands in.
 */
function StatusCard({ step, icon, title, children }: { step: AuthStep; icon: string; title: string; children: ComponentChildren }) {
  return (
    <div class="auth-step auth-status" data-step={step}>
      <div class="auth-status-icon" aria-hidden="true">{icon}</div>
      <h3 class="auth-status-title">{title}</h3>
      {children}
    </div>
  );
}

/**
 * Maps the step to its card. There is no default branch, so a step added to AuthStep needs a case
 * here, or the card area stays empty. Moving between steps mounts a different component, while the
 * typed texts remain in the authForm signals.
 */
function CardOf({ step }: { step: AuthStep }) {
  switch (step) {
    case 'login':
      return <LoginCard />;
    case 'register':
      return <RegisterCard />;
    // The button asks for the review result at once, and refreshAuthStatus.busy keeps it disabled
    // while a check it started is under way.
    case 'pending':
      return (
        <StatusCard step="pending" icon="⏳" title="注册成功，等待审核">
          <p class="auth-status-text">管理员审核通过后即可登录接单，本页会自动刷新状态。</p>
          <button type="button" class="btn-primary btn-block" disabled={refreshAuthStatus.busy.value} onClick={() => void refreshAuthStatus()}>查一下通过没有</button>
          <LinkButton onClick={backToLogin}>返回登录</LinkButton>
        </StatusCard>
      );
    // Submitting again only switches to the registration tab; nothing is sent until that card's
    // own button is pressed.
    case 'rejected':
      return (
        <StatusCard step="rejected" icon="⚠️" title="实名认证未通过">
          <p class="auth-status-text auth-reject-reason">{rejectReasonLine.value}</p>
          <button type="button" class="btn-primary btn-block" onClick={() => switchAuthTab('register')}>重新提交注册</button>
          <LinkButton onClick={backToLogin}>返回登录</LinkButton>
        </StatusCard>
      );
    // These two fields use their own signals, separate from the registration passwords, so text
    // from one card does not show up in the other.
    case 'setpassword':
      return (
        <StatusCard step="setpassword" icon="🔐" title="请设置你的登录密码">
          <p class="auth-status-text">实名已通过。设个只有你自己知道的密码，以后就用「手机号 + 密码」登录。</p>
          <Field label="新密码" type="password" maxLength={20} placeholder="6-20 位登录密码"
            value={authForm.newPassword} autoComplete="new-password" />
          <Field label="确认新密码" type="password" maxLength={20} placeholder="再输入一次"
            value={authForm.newPasswordConfirm} autoComplete="new-password" />
          <button type="button" class="btn-primary btn-block" disabled={doAuthSetPassword.busy.value} onClick={() => void doAuthSetPassword()}>设置并进入工作台</button>
          <LinkButton onClick={backToLogin}>返回登录</LinkButton>
        </StatusCard>
      );
  }
}

/**
 * Null means that no load has ended yet, while an empty list means that one ended with nothing to
 * offer; each gets its own text. The list is rendered even while closed and only hidden, so the
 * load begun by goLoginPage can fill it before it is opened. Opening loads again, and the earlier
 * rows stay visible until the reply replaces them. Row ids serve as keys and are what pickCourier
 * looks up, so with a duplicate id a tap on either row would find the first entry.
 */
function Roster() {
  const rows = roster.value;
  return (
    <div class="roster" hidden={!rosterOpen.value}>
      {rows === null ? (
        <p class="roster-loading">加载中...</p>
      ) : rows.length === 0 ? (
        <p class="roster-loading">暂无可选骑手</p>
      ) : (
        <ul class="roster-list">
          {rows.map((row) => (
            <li key={row.id}>
              <button type="button" class="roster-row" aria-label={`${row.name} ID: ${row.id}`} onClick={() => pickCourier(row.id)}>
                <span class="roster-avatar" aria-hidden="true">{row.avatar}</span>
                <span class="roster-main">
                  <span class="roster-name">
                    {row.name}
                    {row.tag && <span class={`roster-tag${row.tag.rejected ? ' rejected' : ''}`}>{row.tag.text}</span>}
                  </span>
                  <span class="roster-id">ID: {row.id}</span>
                </span>
                <span class="roster-arrow" aria-hidden="true">›</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Only "login" and "register" have a tab. In the pending, rejected and setpassword steps neither
 * is marked, yet both still work as a way out through switchAuthTab. The roster sits outside the
 * card, so it can be opened at any step.
 */
export function LoginPage() {
  const step = authStep.value;
  return (
    <Page name="login" class="account-page">
      <Brand logo={logoSrc.value}>
        <h2 class="login-title">🔑 取件员登录 / 注册</h2>
      </Brand>
      <section class="acc-card auth-card">
        <div class="auth-tabs" role="tablist" aria-label="登录或注册">
          <button type="button" role="tab" aria-selected={step === 'login'} class={step === 'login' ? 'active' : ''}
            onClick={() => switchAuthTab('login')}>手机号登录</button>
          <button type="button" role="tab" aria-selected={step === 'register'} class={step === 'register' ? 'active' : ''}
            onClick={() => switchAuthTab('register')}>注册（实名）</button>
        </div>
        <CardOf step={step} />
      </section>
      <p class="acc-tip">登录后本机自动记住，下次打开直接进工作台</p>
      <div class="acc-links">
        <LinkButton onClick={toggleCourierList}>手机号登不上？点这里从名单选择</LinkButton>
      </div>
      <Roster />
      <div class="acc-links">
        <LinkButton onClick={goGuestPage}>← 返回，先看看平台介绍</LinkButton>
      </div>
    </Page>
  );
}

/**
 * The two buttons are guarded separately. The code button is disabled while its request runs and
 * then for the whole countdown. The deletion button follows doDeleteAccount.busy, which stays true
 * through the 1000 ms between the success toast and the end of the session, so a second tap in
 * that second does nothing. The field admits at most 6 characters, while isDeleteCode accepts 4 to
 * 6 digits. Emptying it on each visit is left to renderDeletePage, as mounting this component does
 * not clear the signal.
 */
export function DeletePage() {
  return (
    <Page name="delete" title="注销账号" class="account-page">
      <section class="acc-card delete-notice">
        <h2 class="acc-card-title">注销前请仔细阅读：</h2>
        <p>1. 注销后您的手机号、身份证、银行卡等信息将被<strong>永久删除且无法恢复</strong>；</p>
        <p>2. 账号将无法登录，历史订单记录按法规要求保留；</p>
        <p>3. 如有未提现收益，请先到「收益明细」申请提现，否则无法注销。</p>
      </section>
      <section class="acc-card">
        <div class="acc-code-row">
          <Field label="短信验证码" type="tel" inputMode="tel" maxLength={6} placeholder="请输入 6 位验证码"
            value={deleteCode} autoComplete="one-time-code" />
          <button type="button" class="btn-code" disabled={deleteCountdown.running.value || sendDeleteCode.busy.value}
            onClick={() => void sendDeleteCode()}>{deleteCountdown.label.value}</button>
        </div>
        <button type="button" class="btn-danger btn-block" disabled={doDeleteAccount.busy.value} onClick={() => void doDeleteAccount()}>确认注销账号</button>
      </section>
      <p class="acc-tip">如有疑问请联系客服 {contactPhone.value}</p>
    </Page>
  );
}
