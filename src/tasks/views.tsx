/*
 * Draws the courier's pages (open tasks, one order's detail, completed orders) and the overlays
 * for photos and scanning. Page content comes from signals built in other modules, and taps go
 * back out as calls to those modules, so little state lives here: mainly how many cards a long
 * list has revealed and the elements of the photo inputs. On the task page a tap travels from a
 * button's operation name and its card's id, through one handler on the list, to a table of
 * operations. Long lists pass through a batching component that splits them into keyed groups, so
 * a change redraws few cards.
 */
import { Component, type VNode } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ReadonlySignal } from '@preact/signals';
import { Page } from '../ui/index.ts';
import { homeStyle, logoSrc, showToast, signedInCourier, type TaskFilter } from '../shell/index.ts';
import { PrinterBar } from '../printer/door.tsx';
import { greeting, type CardAction, type CardOp, type DoneCardModel, type TaskCardModel, type TaskKind } from './rules.ts';
import { filterTasks, tasksModel, type ShownCard } from './list.ts';
import {
  bindPhotoInputs, dropCapture, dropPhotosQuestion, finishPhotoConfirm, handlePhoto, keepPhotos, leavePhotoDialog, MAX_PHOTOS,
  photoDialog, quickAction, removePhoto, resumeCapture, confirmDelivery, confirmPickup,
} from './capture.ts';
import {
  addrNoteDraft, callContact, closePhotoViewer, detailModel, openDetail, photoBlock, photoViewer,
  previewDetailPhoto, saveAddrNote, type DetailModel,
} from './detail.ts';
import { openMap } from './navigate.ts';
import { doneListModel } from './done.ts';
import { regroup, type CardGroup } from './card-groups.ts';
import { reprintReceipt } from '../receipt/door.ts';
import { confirmSendOut, openWeigh, printWaybill } from '../send/door.ts';
import { openScanner } from './scan.ts';
import { ScannerDialog } from './scan-view.tsx';
import { ConnectionLine, OutboxBar, OutboxSheet } from './outbox-view.tsx';
import { markedStrip, type DetailButton, type StatusStrip } from './detail-rules.ts';
import { outboxView } from '../orders/index.ts';

/** The filter tabs, and the counters under the same labels. */
const FILTER_TABS: Array<{ filter: TaskFilter; label: string }> = [
  { filter: 'pickup', label: '待取件' },
  { filter: 'picked', label: '已取件' },
  { filter: 'delivery', label: '待送回' },
  { filter: 'send', label: '📮 寄件' },
];

// One click handler for the whole list (cards carry their id, buttons their operation): a list of
// hundreds of cards then costs no listener per button.
type ListOp = CardOp | 'detail' | 'call' | 'navigate';

/**
 * The Record type makes the compiler demand a handler for each operation, so a new CardOp cannot
 * be added without one here. Handlers get the card's current model, not the event. The openMap
 * promise is dropped with void because nothing in the list waits for it.
 */
const LIST_OPS: Record<ListOp, (card: TaskCardModel) => void> = {
  detail: (card) => openDetail(card.id),
  call: (card) => callContact(card.phone),
  navigate: (card) => void openMap(card.mapAddress),
  printWaybill: (card) => printWaybill(card.id),
  reprintReceipt: (card) => reprintReceipt(card.id),
  confirmSendOut: (card) => confirmSendOut(card.id),
  openWeigh: (card) => openWeigh(card.id),
  pickup: (card) => quickAction(card.id, 'pickup'),
  delivery: (card) => quickAction(card.id, 'delivery'),
};

/**
 * Starts from the tapped element and climbs to the nearest button with data-op, then to its
 * .task-card for the id. A tap on the badge inside card-main therefore counts as 'detail', while a
 * tap in the gap between cards finds no button and does nothing. The class names and data
 * attributes written by taskCard and actionButton are what this relies on, so rename them
 * together.
 */
function onTaskListClick(event: MouseEvent) {
  const button = (event.target as Element).closest<HTMLButtonElement>('button[data-op]');
  const id = button?.closest<HTMLElement>('.task-card')?.dataset.id;
  // The model is read at click time with peek: the handler needs the current value and no
  // subscription.
  const list = tasksModel.peek().list;
  // The list may have left the 'cards' state since the button was drawn, and the narrowing here is
  // also what lets list.cards be read below.
  if (!button || button.disabled || id === undefined || list.state !== 'cards') return;
  // dataset values are strings and the comparison is strict, so a card's id has to be a string
  // already. A card that has dropped out of the list since it was drawn is not found, and the tap
  // is ignored.
  const card = list.cards.find((c) => c.peek().id === id);
  // The cast is unchecked: it holds because each data-op inside a card is either a CardOp or one
  // of the literals 'detail', 'call' and 'navigate'.
  if (card) LIST_OPS[button.dataset.op as ListOp](card.peek());
}

// The tag's colours are a class per kind: an inline style would be parsed again on every card.
function kindTag(kind: TaskKind, label: string) {
  return <span class={'kind-tag kind-' + kind}>{label}</span>;
}

/**
 * The other two card operations, printWaybill and reprintReceipt, get the plain look; an action
 * without an operation is dimmed instead.
 */
const PRIMARY_OPS: ReadonlySet<CardOp> = new Set(['pickup', 'delivery', 'confirmSendOut', 'openWeigh']);

// The card action that waits on the service, with the mark set while it runs; read at drawing
// time, since the send room imports this one in turn.
const busyMarkOf = (op: CardOp): ReadonlySignal<boolean> | undefined => (op === 'confirmSendOut' ? confirmSendOut.busy : undefined);

/** Only this button follows the mark, so a running send-out does not redraw the list. */
function BusyCardButton({ busy, class: className, op, label }: { busy: ReadonlySignal<boolean>; class: string; op: CardOp; label: string }) {
  return (
    <button class={className} disabled={busy.value} data-op={op}>
      {label}
    </button>
  );
}

/**
 * An action without an op is only a label: it is disabled and has no data-op, so onTaskListClick
 * cannot match it. For example, 'pickup' in first place gives "card-btn op first primary",
 * 'printWaybill' in second place gives "card-btn op", and a second action with no op gives
 * "card-btn op dimmed". The label is also the key, so labels within one card must differ.
 */
function actionButton(action: CardAction, first: boolean) {
  const op = action.op;
  const look = op ? (PRIMARY_OPS.has(op) ? ' primary' : '') : ' dimmed';
  const className = `card-btn op${first ? ' first' : ''}${look}`;
  const busy = op && busyMarkOf(op);
  if (op && busy) return <BusyCardButton key={action.label} busy={busy} class={className} op={op} label={action.label} />;
  return (
    <button key={action.label} class={className} disabled={op ? undefined : true} data-op={op}>
      {action.label}
    </button>
  );
}

// A card is drawn flat (badge and tag placed by the card's grid, the address, time and contact
// lines one text block) because a long list pays for every node of it.
const CALL_BUTTON = (
  <button class="card-btn" data-op="call">
    📞 联系
  </button>
);
/**
 * Like the call button, built once and placed in each card. It can be shared because it holds
 * nothing about a card: the click handler takes the id from the surrounding article.
 */
const NAVIGATE_BUTTON = (
  <button class="card-btn" data-op="navigate">
    🧭 导航
  </button>
);

/**
 * The three lines of card-line are separated by plain newline characters, which HTML folds into
 * spaces unless the style sheet preserves them. The data-id on the article is the only link from a
 * tapped button back to its task.
 */
function taskCard(card: TaskCardModel) {
  return (
    <article class="task-card" key={card.id} data-id={card.id}>
      <button class="card-main" data-op="detail">
        <span class={'badge badge-' + card.badge.type}>{card.badge.text}</span>
        {kindTag(card.kind, card.tag)}
        <span class="card-item">{card.item}</span>
        <span class="card-line">{card.address + '\n' + card.time + '\n' + card.contact}</span>
        <span class="card-status">{card.status}</span>
      </button>
      <div class="card-actions">
        {CALL_BUTTON}
        {NAVIGATE_BUTTON}
        {card.actions.map((action, i) => actionButton(action, i === 0))}
      </div>
    </article>
  );
}

// Reads its own card's signal: it is drawn again when its task changes, and, its props being the
// same signal, skipped when the list around it is drawn again.
function TaskCard({ card }: { card: ShownCard }) {
  return taskCard(card.value);
}

// A list draws its first cards at once and the rest in batches as the courier scrolls towards
// them, so a long list (hundreds of open tasks, years of completed orders) never costs one frame
// more than a batch.
const CARD_BATCH = 30;
/** Cards per group (see card-groups.ts): small enough that a group coming into view lays out in
 * about the time a few cards take, large enough that the list holds few groups. */
const CARD_GROUP = 5;

/**
 * Returned nodes go straight into a mapped array, so a draw function must set a key on them. It
 * should also be a module-level function: an inline one would be new on each render and make each
 * group redraw.
 */
type Draw<T> = (item: T) => VNode;

/** One group's shown cards, drawn again only when its members or how many of them show change. */
class GroupOfCards<T> extends Component<{ items: T[]; count: number; draw: Draw<T> }> {
  /**
   * All three are compared by identity. An items array changed in place would go unnoticed, so a
   * change of members has to arrive as a new array. When a batch raises the shown count from 30 to
   * 60, a group already drawn in full keeps the same count and is skipped.
   */
  shouldComponentUpdate(next: GroupOfCards<T>['props']) {
    const props = this.props;
    return next.items !== props.items || next.count !== props.count || next.draw !== props.draw;
  }
  render({ items, count, draw }: GroupOfCards<T>['props']) {
    // Slices only for the group that the shown count cuts through; a full group maps its own array
    // without a copy.
    return <div class="card-group">{(count < items.length ? items.slice(0, count) : items).map(draw)}</div>;
  }
}

/**
 * Draws the first cards of items and adds a batch whenever the sentinel below them comes near the
 * viewport. Without IntersectionObserver nothing could ask for more, so the whole list is drawn at
 * once.
 */
function Batched<T>({ items, keyOf, draw }: { items: readonly T[]; keyOf: (item: T) => string; draw: Draw<T> }) {
  const canReveal = typeof IntersectionObserver !== 'undefined';
  // Grows by whole batches and may pass the end: with 70 items it goes 30, 60, 90 and then stops.
  // It never shrinks while mounted, so a refreshed list keeps as many cards open as before;
  // starting over takes a new key from the parent.
  const [shown, setShown] = useState(CARD_BATCH);
  const sentinel = useRef<HTMLDivElement>(null);
  // The groups of the previous run, handed back to regroup with the new items. A ref rather than
  // state, because storing them must not cause another render.
  const kept = useRef<CardGroup<T>[]>([]);
  // Only a new items array triggers regrouping. keyOf is left out of the dependencies, so it must
  // be a function that gives the same keys for the component's whole life.
  const groups = useMemo(() => (kept.current = regroup(kept.current, items, keyOf, CARD_GROUP)), [items]);
  const more = canReveal && shown < items.length;
  // shown is a dependency although the effect never reads it: each batch must replace the
  // observer, because an existing one reports only when the intersection changes and would stay
  // silent if the sentinel never left the margin.
  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el) return;
    // A fresh observer reports at once, so a sentinel still in reach after a batch asks for the next.
    const observer = new IntersectionObserver(
      (entries) => {
        // The updater form adds to the latest count, as this callback may outlive the render that
        // created it.
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + CARD_BATCH);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(el);
    // Runs before the next observer is made and on unmount, so at most one observer watches the
    // sentinel.
    return () => observer.disconnect();
  }, [shown, more]);
  const drawn: VNode[] = [];
  // The allowance is counted in cards, not groups, so groups need not be of equal size. With 30 to
  // show and sizes 4, 5, 5, 5, 5, 5, 5, the first six use 29 and the seventh gets a count of 1.
  let left = canReveal ? shown : items.length;
  for (const group of groups) {
    if (left <= 0) break;
    const count = Math.min(group.items.length, left);
    left -= count;
    // Keyed by the group's id rather than its position, so a group that keeps its id keeps its
    // elements when others are added or removed before it.
    drawn.push(<GroupOfCards key={group.id} items={group.items} count={count} draw={draw} />);
  }
  return (
    <>
      {drawn}
      {more && <div class="list-more" ref={sentinel} aria-hidden="true" />}
    </>
  );
}

/**
 * peek matters here: this runs while the list and its groups are being drawn, and reading value
 * would subscribe them to each card, undoing the redraw of single cards.
 */
const taskCardKey = (card: ShownCard) => card.peek().id;
/**
 * Passes the signal on unread, so that TaskCard is the one to subscribe to it.
 */
const drawTaskCard = (card: ShownCard) => <TaskCard key={taskCardKey(card)} card={card} />;
const doneCardKey = (card: DoneCardModel) => card.id;

// The counters, the tabs and the list each read the model themselves, so a change to one of them
// leaves the rest of the page (header, printer bar) alone.
function TaskCounterBar() {
  const counters = tasksModel.value.counters;
  return (
    <section class="task-counters" aria-label="任务统计">
      {FILTER_TABS.map((c) => (
        <div class="counter" key={c.filter} data-filter={c.filter}>
          <strong class="counter-value">{counters[c.filter]}</strong>
          <span class="counter-label">{c.label}</span>
        </div>
      ))}
    </section>
  );
}

function FilterTabs() {
  // The active tab follows the filter in the model, not the tap, so the tabs and the list agree on
  // which filter is shown.
  const filter = tasksModel.value.filter;
  return (
    <div class="filter-tabs" role="tablist" aria-label="任务筛选">
      {FILTER_TABS.map((tab) => (
        <button
          type="button"
          role="tab"
          key={tab.filter}
          data-filter={tab.filter}
          class={`filter-tab${filter === tab.filter ? ' active' : ''}`}
          aria-selected={filter === tab.filter}
          onClick={() => filterTasks(tab.filter)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The key on Batched is the filter: switching tabs mounts a fresh list that starts again at one
 * batch with no kept groups, while a refresh under the same filter keeps what was revealed. The
 * click handler sits on the container, so it serves cards added by later batches as well.
 */
function TaskList() {
  const { filter, list } = tasksModel.value;
  return (
    <div class={`task-list home-${homeStyle.value}`} id="taskList" onClick={onTaskListClick}>
      {list.state === 'loading' && <p class="list-state">加载中...</p>}
      {list.state === 'empty' && <p class="list-state">暂无任务</p>}
      {list.state === 'failed' && <p class="list-state">任务加载失败，稍后自动重试</p>}
      {list.state === 'cards' && <Batched key={filter} items={list.cards} keyOf={taskCardKey} draw={drawTaskCard} />}
    </div>
  );
}

export function TasksPage() {
  // With nobody signed in, greeting receives undefined and has to cope with that.
  const courier = signedInCourier.value;
  return (
    <Page name="tasks" class="tasks-page">
      <header class="tasks-header">
        <img class="tasks-logo" src={logoSrc.value} alt="Zelvo" width={44} height={44} />
        <div class="tasks-hello">
          <h1 class="greeting">{greeting(courier?.name)}</h1>
          <ConnectionLine />
        </div>
      </header>
      <TaskCounterBar />
      <OutboxBar />
      <PrinterBar />
      <FilterTabs />
      <TaskList />
      <div class="scan-dock">
        <button type="button" class="scan-fab" aria-label="扫码送回" onClick={openScanner}>
          <span aria-hidden="true">📷</span>
          <span class="scan-fab-label">扫码送回</span>
        </button>
      </div>
    </Page>
  );
}

/**
 * The detail page's counterpart of LIST_OPS, with the same compile-time demand for a handler per
 * operation. Here reprintReceipt is called without an id, while a card in the list passes its own.
 */
const DETAIL_OPS: Record<DetailButton['op'], (model: DetailModel) => void> = {
  call: (model) => callContact(model.phone),
  navigate: (model) => void openMap(model.address),
  printWaybill: (model) => printWaybill(model.id),
  reprintReceipt: () => reprintReceipt(),
};

function Strip({ strip }: { strip: StatusStrip }) {
  if (strip.kind === 'capture') {
    // The arrow functions keep the click event out of the call: confirmDelivery takes an order id
    // as its argument and would otherwise receive the event in its place.
    const start = strip.action === 'pickup' ? () => confirmPickup() : () => confirmDelivery();
    return (
      <button type="button" class={`status-strip capture ${strip.action}`} onClick={start}>
        {strip.label}
      </button>
    );
  }
  // After 'capture' and 'bar', whatever kind is left is drawn as a disabled button, so a new kind
  // of strip would land there unless it gets its own branch.
  if (strip.kind === 'bar') return <div class={`status-strip bar ${strip.tone}`}>{strip.label}</div>;
  return (
    <button type="button" class="status-strip waiting" disabled>
      {strip.label}
    </button>
  );
}

function PhotoBlock({ orderId }: { orderId: string }) {
  const block = photoBlock.value;
  // The block is one shared signal, so it can still hold another order's photos when this page is
  // drawn; comparing ids keeps them off the wrong order.
  if (!block || block.orderId !== orderId) return null;
  return (
    <section class="detail-card photo-block" aria-label="订单留档照片">
      <h2 class="card-title">📸 订单留档照片</h2>
      {block.state === 'loading' ? (
        <p class="list-state">加载中...</p>
      ) : (
        block.groups.map((group) => (
          <div class="photo-group" key={group.title}>
            <h3 class="photo-group-title">{group.title}</h3>
            <div class="photo-grid">
              {group.photos.map((src, i) => (
                <button type="button" class="photo-thumb" key={i} aria-label={`查看照片 ${i + 1}`} onClick={() => previewDetailPhoto(src)}>
                  <img src={src} alt="" loading="lazy" />
                </button>
              ))}
            </div>
          </div>
        ))
      )}
    </section>
  );
}

/**
 * Without a model the page draws its frame and no body. The key on the body rebuilds it when
 * another order is shown, so no element state carries over. The address note is kept by phone
 * number, not by order: typing changes only the draft, and the field's change event or the save
 * button stores it. The strip at the bottom merges the order's own strip with its mark in the
 * outbox, so a change in the outbox redraws this page too.
 */
export function DetailPage() {
  const model = detailModel.value;
  return (
    <Page name="detail" title="任务详情" class="detail-page">
      {model && (
        <div class="detail-body" key={model.id}>
          <section class="detail-card" aria-label="订单信息">
            <h2 class="card-title">订单信息</h2>
            <dl class="detail-rows">
              {model.rows.map((row) => (
                <div class="detail-row" key={row.label}>
                  <dt>{row.label}</dt>
                  <dd class={row.tone ? `tone-${row.tone}` : undefined} style={row.color ? { color: row.color } : undefined}>
                    {row.value}
                  </dd>
                </div>
              ))}
              <div class="detail-row addr-note">
                <dt>
                  <label for="addrNoteInput">📝 地址备注</label>
                </dt>
                <dd>
                  <input
                    id="addrNoteInput"
                    type="text"
                    placeholder="补充详细地址（单元/门牌号等）"
                    value={addrNoteDraft.value}
                    onInput={(e) => (addrNoteDraft.value = e.currentTarget.value)}
                    onChange={(e) => saveAddrNote(model.phone, e.currentTarget.value)}
                  />
                  <button
                    type="button"
                    class="note-save"
                    onClick={() => {
                      // Leaving the field to tap this button can fire its change event first, so
                      // the same text may be saved twice in a row; saveAddrNote has to tolerate
                      // the repeat.
                      saveAddrNote(model.phone, addrNoteDraft.value);
                      showToast('地址备注已保存，客户下次下单自动匹配');
                    }}
                  >
                    💾 保存
                  </button>
                </dd>
              </div>
            </dl>
          </section>
          <section class="detail-card" aria-label="订单流程">
            <h2 class="card-title">订单流程</h2>
            <ol class="flow">
              {model.steps.map((step) => (
                <li class={`flow-step ${step.state}`} key={step.key} data-key={step.key}>
                  <span class="flow-dot" aria-hidden="true">{step.dot}</span>
                  {step.line && <span class={`flow-line ${step.line}`} aria-hidden="true" />}
                  <span class="flow-text">
                    <span class="flow-label">{step.label}</span>
                    {step.time && <span class="flow-time">{step.time}</span>}
                  </span>
                </li>
              ))}
            </ol>
          </section>
          <PhotoBlock orderId={model.id} />
          <div class="detail-actions">
            {model.buttons.map((b) => (
              <button type="button" key={b.label} class={`detail-btn${b.print ? ' print' : ''}`} onClick={() => DETAIL_OPS[b.op](model)}>
                {b.label}
              </button>
            ))}
          </div>
          <Strip strip={markedStrip(model.strip, outboxView.value.marks.get(model.id))} />
        </div>
      )}
    </Page>
  );
}

/**
 * Unlike the open tasks, done cards are plain models rather than signals, and their list has no
 * shared click handler, so each button carries its own and no data-op.
 */
function drawDoneCard(card: DoneCardModel) {
  return (
    <article class="task-card" key={card.id} data-id={card.id}>
      <button type="button" class="card-main" onClick={() => openDetail(card.id)}>
        <span class="badge badge-done">已完成</span>
        {kindTag(card.kind, card.tag)}
        <span class="card-item">{card.item}</span>
        <span class="card-line">{card.address + '\n' + card.time}</span>
      </button>
      {card.reprintWaybill && (
        <div class="card-actions">
          <button type="button" class="card-btn" onClick={() => printWaybill(card.id)}>
            🖨️ 补打面单
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * Batched has no key here because there is no filter to switch: a new set of cards keeps the count
 * already revealed, as long as the state stays 'cards'.
 */
export function OrdersPage() {
  const model = doneListModel.value;
  return (
    <Page name="orders" title="已完成" class="orders-page">
      <div class="task-list done-list" id="doneList">
        {model.state === 'loading' && <p class="list-state">加载中...</p>}
        {model.state === 'empty' && <p class="list-state">暂无已完成订单</p>}
        {model.state === 'cards' && <Batched items={model.cards} keyOf={doneCardKey} draw={drawDoneCard} />}
      </div>
    </Page>
  );
}

/**
 * A click on the overlay means leaving, so the sheet stops its own clicks from bubbling up to it.
 * The question is drawn beside the sheet, not inside it, and needs its own stop for the same
 * reason. Whether leaving closes the dialog or asks first is decided in leavePhotoDialog, not
 * here.
 */
function PhotoDialog() {
  const dialog = photoDialog.value;
  if (!dialog.open) return null;
  const n = dialog.photos.length;
  return (
    <div id="photoDialog" class="overlay" onClick={leavePhotoDialog}>
      <div class="sheet photo-sheet" role="dialog" aria-modal="true" aria-labelledby="photoDialogTitle" onClick={(e) => e.stopPropagation()}>
        <header class="sheet-header">
          <h2 id="photoDialogTitle">📷 照片</h2>
          <button type="button" class="sheet-close" aria-label="关闭" onClick={leavePhotoDialog}>
            ×
          </button>
        </header>
        <p class="photo-count">{'已选 ' + n + ' 张 / 最多 ' + MAX_PHOTOS + ' 张'}</p>
        <div class="photo-previews">
          {dialog.photos.map((src, i) => (
            <div class="photo-preview" key={i}>
              <img src={src} alt={`照片 ${i + 1}`} />
              <button type="button" class="photo-remove" aria-label={`删除照片 ${i + 1}`} onClick={() => removePhoto(i)}>
                ×
              </button>
            </div>
          ))}
        </div>
        <p class="photo-tip">{n ? '还能再添加 ' + (MAX_PHOTOS - n) + ' 张' : '请选择照片，最多 ' + MAX_PHOTOS + ' 张'}</p>
        <div class="sheet-actions">
          <button type="button" class="sheet-btn" onClick={() => resumeCapture(false)}>
            📷 继续拍照
          </button>
          <button type="button" class="sheet-btn" onClick={() => resumeCapture(true)}>
            🖼️ 从相册添加
          </button>
          <button type="button" class="sheet-btn primary" onClick={finishPhotoConfirm}>
            ✅ 完成拍照
          </button>
        </div>
      </div>
      {dialog.asking && (
        // A tap beside the question reaches the overlay, which takes it as the way back.
        <div class="photo-drop">
          <div class="photo-drop-card" role="alertdialog" aria-modal="true" aria-labelledby="photoDropQuestion" onClick={(e) => e.stopPropagation()}>
            <p id="photoDropQuestion" class="photo-drop-question">{dropPhotosQuestion(n)}</p>
            <div class="photo-drop-actions">
              <button type="button" class="sheet-btn" onClick={dropCapture}>放弃</button>
              <button type="button" class="sheet-btn keep" onClick={keepPhotos}>继续拍照</button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Nothing is drawn until a photo has been opened. After that, closing hides the element through
 * display and keeps it in the page, as long as the signal still holds a viewer.
 */
function PhotoViewer() {
  const viewer = photoViewer.value;
  if (!viewer) return null;
  return (
    <div id="photoViewer" class="photo-viewer" style={{ display: viewer.open ? 'flex' : 'none' }} onClick={closePhotoViewer}>
      <img src={viewer.src} alt="照片预览" />
    </div>
  );
}

function PhotoInputs() {
  const camera = useRef<HTMLInputElement>(null);
  const album = useRef<HTMLInputElement>(null);
  // Effects run after the refs are filled, so both elements exist when they are handed over. The
  // cleanup passes nulls so that the capture code does not hold on to inputs that have left the
  // page.
  useEffect(() => {
    bindPhotoInputs(camera.current, album.current);
    return () => bindPhotoInputs(null, null);
  }, []);
  // Hidden inputs can still be opened from code, which is how the capture module uses them. They
  // differ in the capture attribute, which asks a phone for its rear camera instead of the file
  // picker; both hand the input element itself to handlePhoto.
  return (
    <div class="photo-inputs" hidden>
      <input
        ref={camera}
        id="cameraInput"
        type="file"
        accept="image/*"
        capture="environment"
        multiple
        aria-label="拍照"
        onChange={(e) => void handlePhoto(e.currentTarget)}
      />
      <input
        ref={album}
        id="albumInput"
        type="file"
        accept="image/*"
        multiple
        aria-label="从相册选择"
        onChange={(e) => void handlePhoto(e.currentTarget)}
      />
    </div>
  );
}

/** Photo dialog, photo viewer, the photo inputs and the scanner dialog. */
export function TasksOverlays() {
  // PhotoInputs is drawn without a condition and apart from PhotoDialog, so the inputs stay bound
  // while the dialog is closed and a capture can begin before it opens.
  return (
    <>
      <PhotoInputs />
      <PhotoDialog />
      <PhotoViewer />
      <ScannerDialog />
      <OutboxSheet />
    </>
  );
}
