/*
 * Draws the profile page with its menu, and the information, income and ranking pages. The three
 * sub-pages compute no figures: each reads one signal from profile.ts that holds a finished model
 * and lays out its texts. Reading the signal during render subscribes the component, so setting a
 * new model redraws the page. A menu entry asks for a page by name and computes no model itself,
 * so the matching render operation has to run for the page to show current figures.
 */
import type { ReadonlySignal } from '@preact/signals';
import { FILING_LINES, logoSrc, showPage, signedInCourier } from '../shell/index.ts';
import { askSwitchCourier } from '../account/index.ts';
import { todayDone, totalOrders } from '../tasks/index.ts';
import { VoiceCard } from '../voice/index.ts';
import { AppVersion, AppVersionTag, checkAppUpdate } from '../update/index.ts';
import { Page } from '../ui/index.ts';
import { incomeView, infoView, rankView } from './profile.ts';

/**
 * One button of the profile menu. The optional fields change only how the button looks or whether
 * it can be pressed; what it does lies entirely in `action`.
 */
interface MenuEntry {
  icon: string;
  label: string;
  /**
   * Passed directly as the click handler, and its result is ignored; an action that starts
   * asynchronous work has to deal with its own outcome.
   */
  action: () => void;
  /**
   * Adds the `warn` class to the button, used for deleting the account.
   */
  warn?: boolean;
  /**
   * Shows the app version tag at the end of the button in place of the arrow.
   */
  tag?: boolean;
  /** Set while the entry's request runs; the entry is disabled meanwhile. */
  busy?: ReadonlySignal<boolean>;
}

/**
 * Entries appear in this order, and the label doubles as the list key, so two entries must not
 * share one. The table is built once at module load, which is why the update entry holds the busy
 * signal itself and not its current value: a stored boolean would never change. `void` drops the
 * promise of the update check, as the button does not wait for it.
 */
const MENU: MenuEntry[] = [
  { icon: '👤', label: '个人信息', action: () => showPage('info') },
  { icon: '💰', label: '收益明细', action: () => showPage('income') },
  { icon: '🏆', label: '业绩排名', action: () => showPage('rank') },
  { icon: '🔄', label: '切换骑手', action: askSwitchCourier },
  { icon: '⬆️', label: '版本更新', action: () => void checkAppUpdate(true), tag: true, busy: checkAppUpdate.busy },
  { icon: '⚠️', label: '注销账号', action: () => showPage('delete'), warn: true },
];

/**
 * Reads its signals while rendering, so a new courier, logo or counter redraws the page. The busy
 * signal is read here too, inside the menu loop: the update button is disabled as soon as a check
 * starts and enabled when it ends. Entries without such a signal yield undefined and stay enabled.
 */
export function ProfilePage() {
  // Can be empty when nobody is signed in: the name then reads "--" and the line below it shows
  // the role without an ID. A courier with an empty name also reads "--" but keeps the ID.
  const courier = signedInCourier.value;
  return (
    <Page name="profile" class="profile-page">
      <header class="profile-header">
        <img class="profile-logo" src={logoSrc.value} alt="Zelvo" width={56} height={56} />
        <div class="profile-who">
          <h1 id="profileName" class="profile-name">{courier ? courier.name || '--' : '--'}</h1>
          <div id="profileId" class="profile-id">{courier ? '取件员 · ID: ' + courier.id : '取件员'}</div>
        </div>
      </header>
      <div class="profile-counters">
        <div class="profile-counter">
          <span class="profile-counter-value">{totalOrders.value}</span>
          <span class="profile-counter-label">累计取送</span>
        </div>
        <div class="profile-counter">
          <span class="profile-counter-value">{todayDone.value}</span>
          <span class="profile-counter-label">今日完成</span>
        </div>
      </div>
      <nav class="profile-menu" aria-label="我的">
        {MENU.map((entry) => (
          <button type="button" key={entry.label} class={entry.warn ? 'menu-item warn' : 'menu-item'}
            disabled={entry.busy?.value} onClick={entry.action}>
            <span class="menu-icon" aria-hidden="true">{entry.icon}</span>
            <span class="menu-label">{entry.label}</span>
            {entry.tag ? <AppVersionTag /> : <span class="menu-arrow" aria-hidden="true">›</span>}
          </button>
        ))}
      </nav>
      <footer class="filing">
        <div>Zelvo取件 V<AppVersion id="appVerBeian2" /></div>
        {FILING_LINES.map((line) => <div key={line}>{line}</div>)}
      </footer>
    </Page>
  );
}

/**
 * Draws label and value pairs as a definition list, in the order given. The label is the key, so
 * it must be unique within one list; the same label in the other list does no harm, since each
 * list is its own component.
 */
function Rows({ rows }: { rows: Array<[string, string]> }) {
  return (
    <dl class="info-rows">
      {rows.map(([label, value]) => (
        <div class="info-row" key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function InfoPage() {
  // Null until renderInfo has run for the first time; the page then has its title but no cards.
  // The voice card sits behind the same check, so it mounts together with the first model. Later
  // models replace the texts and leave the card mounted.
  const model = infoView.value;
  return (
    <Page name="info" title="个人信息" class="profile-sub">
      {model && (
        <>
          <section class="profile-card info-hero">
            <img class="info-avatar" src={model.avatar} alt="头像" width={64} height={64} />
            <div>
              <div class="info-name">{model.name}</div>
              <div class="info-id">{model.idLine}</div>
            </div>
          </section>
          <section class="profile-card" aria-label="基本信息">
            <h2 class="card-title">基本信息</h2>
            <Rows rows={model.basic} />
          </section>
          <section class="profile-card" aria-label="数据统计">
            <h2 class="card-title">数据统计</h2>
            <Rows rows={model.stats} />
          </section>
          <VoiceCard />
        </>
      )}
    </Page>
  );
}

/**
 * Shows the sums above the list and the order count below it. A model without rows is different
 * from no model: the banner then shows 0.00 and the list gives way to a hint. In a row, a null
 * amount is what selects the pending label, so the model must not send a text such as "+¥0.00" for
 * an order without commission. The pending line in the footer is left out when it is null.
 */
export function IncomePage() {
  const model = incomeView.value;
  return (
    <Page name="income" title="收益明细" class="profile-sub">
      {model && (
        <>
          <section class="profile-card income-banner">
            <div class="banner-caption">累计收益（元）</div>
            <div class="income-total">
              <span class="currency">¥</span>
              {model.total}
            </div>
            <div class="banner-sub">今日 ¥{model.today} · 本月 ¥{model.month}</div>
          </section>
          <section class="profile-card" aria-label="近期收益明细">
            <h2 class="card-title">近期收益明细</h2>
            {model.rows.length === 0 ? (
              <p class="card-empty">暂无收益记录（完成送回后自动入账）</p>
            ) : (
              <ul class="income-list">
                {model.rows.map((row) => (
                  <li class="income-row" key={row.key}>
                    <div class="income-main">
                      <div class="income-item">
                        {row.item} <small class="income-no">{row.orderNo}</small>
                      </div>
                      <div class="income-when">{row.when}</div>
                    </div>
                    {row.amount ? <span class="income-amount">{row.amount}</span> : <span class="income-pending">待结算</span>}
                  </li>
                ))}
              </ul>
            )}
          </section>
          <footer class="profile-foot">
            <div>{model.footer}</div>
            {model.pendingLine && <div>{model.pendingLine}</div>}
          </footer>
        </>
      )}
    </Page>
  );
}

export function RankPage() {
  // Read once into a constant so that TypeScript can narrow the union: `view.model` exists only in
  // the ready state, and the narrowing also holds inside the row callback. Exactly one of the
  // three blocks is drawn. A fresh load sets the loading state first, so an earlier ranking
  // disappears until the reply is in. An empty ranking is still ready and shows its own text,
  // apart from the failure message.
  const view = rankView.value;
  return (
    <Page name="rank" title="业绩排名" class="profile-sub">
      {view.state === 'loading' && <section class="profile-card card-empty">排名加载中…</section>}
      {view.state === 'failed' && <section class="profile-card card-empty">排名加载失败，请返回重进</section>}
      {view.state === 'ready' && (
        <>
          <section class="profile-card rank-banner">
            <div class="banner-caption">我的累计排名</div>
            <div class="rank-mine">{view.model.myRank}</div>
            <div class="banner-sub">{view.model.mySummary}</div>
            <div class="banner-sub">{view.model.participants}</div>
          </section>
          <section class="profile-card" aria-label="业绩排行榜">
            <h2 class="card-title">🏆 业绩排行榜</h2>
            {view.model.rows.length === 0 ? (
              <p class="card-empty">暂无排名数据</p>
            ) : (
              <ol class="rank-list">
                {view.model.rows.map((row) => (
                  <li class={row.isMe ? 'rank-row me' : 'rank-row'} key={row.key}>
                    <span class={row.podium ? 'rank-place podium' : 'rank-place'}>{row.place}</span>
                    <div class="rank-who">
                      <div class="rank-name">
                        <b>{row.name}</b>
                        {row.isMe && ' (我)'}
                      </div>
                      <div class="rank-detail">{row.detail}</div>
                    </div>
                    <span class="rank-total">
                      <b>{row.total}</b> 单
                    </span>
                  </li>
                ))}
              </ol>
            )}
          </section>
          <footer class="profile-foot">按累计接单量排名（含进行中、不含已取消），每接一单实时更新</footer>
        </>
      )}
    </Page>
  );
}
