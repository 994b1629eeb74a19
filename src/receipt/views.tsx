// Receipt dialog, print help dialog and receipt image dialog. They draw the models the receipt
// flow puts into its signals; every text from an order is set as text.
import type { JSX } from 'preact';
import { PRINTER_EMOJI, genCode128 } from './document.ts';
import type { Code128Image, ReceiptPageModel } from './document.ts';
import { cancelReceipt, closeReceipt, connectAndPrint, printOnePair, printReceiptAction, receiptDialog } from './flow.ts';
import { RECEIPT_AREA_ID, SCREEN_ONLY_CLASS, closePrintHelp, printHelpOpen } from './browser-print.ts';
import { closeReceiptImage, receiptImage, saveReceiptImage } from './image.ts';

/**
 * A double tap on the button that opened the dialog sends its second tap into it: onto the
 * backdrop (a cancel that drops the photos) or whatever button lies there. A repeated tap
 * (the click's count above one) is never an answer of the dialog.
 */
function dropRepeatedTap(e: JSX.TargetedMouseEvent<HTMLElement>) {
  // A first tap has detail 1 and a click raised by keyboard or by click() has 0, so both pass; the
  // second tap of a double tap has 2 and is dropped.
  if (e.detail <= 1) return;
  // ReceiptDialog binds this in the capture phase on its outermost element, so it runs before the
  // handlers of the buttons inside and before the backdrop handler on that same element. Bound as
  // a plain onClick it would run after the buttons had already acted.
  e.stopPropagation();
  e.preventDefault();
}

/** Runs `close` only for a tap on the dimmed backdrop itself, not on the dialog over it. */
function onBackdrop(close: () => void) {
  return (e: JSX.TargetedMouseEvent<HTMLElement>) => {
    // A click inside the dialog bubbles up to the overlay too. There currentTarget is the overlay
    // while target is the element that was hit, so the two are equal only for a direct hit on the
    // backdrop.
    if (e.target === e.currentTarget) close();
  };
}

/**
 * Draws the symbol with one SVG unit per module: a bar with x 11 and w 2 covers units 11 to 13.
 * The white rectangle has to come first, since later shapes paint over earlier ones. Bars are
 * keyed by x, which relies on no two bars starting at the same place.
 */
export function Code128Svg({ image, label }: { image: Code128Image; label: string }) {
  return (
    <svg
      class="receipt-barcode-img"
      viewBox={`0 0 ${image.width} ${image.height}`}
      width={image.width}
      height={image.height}
      shape-rendering="crispEdges"
      role="img"
      aria-label={label}
    >
      <rect width={image.width} height={image.height} fill="#fff" />
      {image.bars.map((bar) => (
        <rect key={bar.x} x={bar.x} y={0} width={bar.w} height={image.height} fill="#000" />
      ))}
    </svg>
  );
}

/**
 * The label doubles as the key, so labels must be distinct within one list. Values are passed as
 * text children, which is why markup typed into an order field shows up literally.
 */
function Rows({ rows, class: cls }: { rows: ReceiptPageModel['rows']; class: string }) {
  return (
    <dl class={`receipt-rows ${cls}`}>
      {rows.map(([label, value]) => (
        <div class="receipt-row" key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Shows the same fields in the same order as layoutReceiptImage in image.ts, which draws the saved
 * picture from the same model. A field added or moved here has to be changed there as well, or
 * screen and picture will differ.
 */
export function ReceiptPage({ page }: { page: ReceiptPageModel }) {
  // When there is no symbol for the value, the barcode box stays empty and the code line below it
  // is still rendered.
  const barcode = genCode128(page.barcodeValue);
  return (
    <div class="receipt-page">
      {page.reprintMark && <div class="receipt-reprint">{page.reprintMark}</div>}
      {page.pairBadge && <div class="receipt-badge">{page.pairBadge}</div>}
      <div class="receipt-title">{page.titleLine}</div>
      <div class="receipt-sub">{page.subLine}</div>
      <hr class="receipt-rule dashed" />
      <Rows rows={page.rows} class="order" />
      <hr class="receipt-rule dashed" />
      <Rows rows={page.signRows} class="sign" />
      <hr class="receipt-rule solid" />
      <div class="receipt-barcode">{barcode && <Code128Svg image={barcode} label={`条码 ${page.barcodeValue}`} />}</div>
      <div class="receipt-code">{page.barcodeValue}</div>
      <hr class="receipt-rule solid" />
      <div class="receipt-thanks">{page.thanks}</div>
      <div class="receipt-foot">{page.contactLine}</div>
      <div class="receipt-foot">{page.sloganLine}</div>
    </div>
  );
}

/** One pair of a multi-pair receipt: the unit browser printing puts on a sheet of its own. */
function ReceiptUnit({ page }: { page: ReceiptPageModel }) {
  // Requires pairPrint to be set on the page. ReceiptDialog mounts this component only when
  // model.multi is true, so every page of a multi receipt must carry it, otherwise reading the
  // label fails during render.
  const pair = page.pairPrint!;
  return (
    <div class="receipt-unit">
      <button
        type="button"
        class={`${SCREEN_ONLY_CLASS} receipt-pair-print`}
        onClick={(e) => {
          // Ends the click at the button, so the overlay's cancel handler does not run for it.
          e.stopPropagation();
          void printOnePair(pair.index);
        }}
      >
        {pair.label}
      </button>
      <ReceiptPage page={page} />
    </div>
  );
}

/**
 * Unlike the two dialogs below, this one stays mounted and is switched through the hidden
 * attribute. The × button and the backdrop both call cancelReceipt, whatever the mode.
 */
function ReceiptDialog() {
  const model = receiptDialog.value;
  // Picks the last button only: a pending receipt offers 取消 with cancelReceipt, any other mode
  // offers 完成 with closeReceipt.
  const pending = model.mode === 'pending';
  // The page area is left out while pages is empty, which also guards the pages[0] access of the
  // single layout. With printerToAllow set, the one print button becomes two: connecting is
  // disabled while either busy flag is up, system printing only by model.busy. Saving the image
  // and leaving the dialog stay enabled during a print.
  return (
    <div id="receiptDialog" class="receipt-overlay" hidden={!model.open} onClickCapture={dropRepeatedTap} onClick={onBackdrop(cancelReceipt)}>
      <div class="receipt-dialog" role="dialog" aria-modal="true" aria-labelledby="receiptDialogTitle">
        <header class="receipt-dialog-head">
          <h2 id="receiptDialogTitle">🧾 订单小票</h2>
          <button type="button" class="receipt-close" aria-label="关闭" onClick={cancelReceipt}>
            ×
          </button>
        </header>
        <div class="receipt-scroll">
          {model.pages.length > 0 && (
            <div id={RECEIPT_AREA_ID} class={`receipt-area${model.multi ? ' multi' : ''}`} data-multi={model.multi ? '1' : undefined}>
              {model.multi
                ? model.pages.map((page, i) => <ReceiptUnit key={i} page={page} />)
                : <ReceiptPage page={model.pages[0]} />}
            </div>
          )}
        </div>
        {model.printerToAllow && (
          <p class="receipt-allow-note">上次连接：{model.printerToAllow}。浏览器这次还没允许连接它，点「连接打印机」在列表里选它，小票就走蓝牙打印</p>
        )}
        <div class="receipt-actions">
          {model.printerToAllow ? (
            <>
              <button
                type="button"
                class="receipt-btn primary"
                disabled={model.busy || connectAndPrint.busy.value}
                aria-busy={connectAndPrint.busy.value}
                onClick={() => void connectAndPrint()}
              >
                连接打印机
              </button>
              <button type="button" class="receipt-btn" disabled={model.busy} onClick={() => void printReceiptAction()}>
                用系统打印
              </button>
            </>
          ) : (
            <button
              type="button"
              class="receipt-btn primary"
              disabled={model.busy}
              aria-busy={model.busy}
              onClick={() => void printReceiptAction()}
            >
              {model.printLabel}
            </button>
          )}
          <button type="button" class="receipt-btn" onClick={saveReceiptImage}>
            📷 存图
          </button>
          {pending ? (
            <button type="button" class="receipt-btn" onClick={cancelReceipt}>
              ✖ 取消
            </button>
          ) : (
            <button type="button" class="receipt-btn" onClick={closeReceipt}>
              完成
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function PrintHelpDialog() {
  // The signal is read before the early return, so the component stays subscribed while it shows
  // nothing and renders again once the signal turns true.
  if (!printHelpOpen.value) return null;
  return (
    <div id="printHelpDialog" class="receipt-overlay top" onClick={onBackdrop(closePrintHelp)}>
      <div class="receipt-dialog help" role="dialog" aria-modal="true" aria-labelledby="printHelpTitle">
        <header class="receipt-dialog-head">
          <h2 id="printHelpTitle">{PRINTER_EMOJI} 无法连接打印机</h2>
          <button type="button" class="receipt-close" aria-label="关闭" onClick={closePrintHelp}>
            ×
          </button>
        </header>
        <div class="print-help-body">
          <p>当前环境没有弹出系统打印窗口，无法直接调起打印机。</p>
          <p>
            <b>请用以下任一方式：</b>
          </p>
          <p>
            {'1\uFE0F\u20E3 用 '}
            <b>Chrome 或手机自带浏览器</b>
            {`打开本页，点"${PRINTER_EMOJI} 打印"会弹出打印窗口并`}
            <b>提示连接打印机</b>；
          </p>
          <p>
            {'2\uFE0F\u20E3 点下方 '}
            <b>📷 保存小票图片</b>，长按保存后用蓝牙打印机 App 打印。
          </p>
        </div>
        <div class="receipt-actions">
          <button
            type="button"
            class="receipt-btn primary"
            onClick={() => {
              closePrintHelp();
              // Takes its pages from receiptDialog, not from this dialog, so the receipt must
              // still be loaded there. On success it fills receiptImage, which opens the image
              // dialog; on failure only a toast appears.
              saveReceiptImage();
            }}
          >
            📷 保存小票图
          </button>
          <button type="button" class="receipt-btn" onClick={closePrintHelp}>
            我知道了
          </button>
        </div>
      </div>
    </div>
  );
}

function ReceiptImageDialog() {
  // One signal is both the open flag and the picture: storing a data URL opens the dialog, and
  // closeReceiptImage sets null, which removes it and lets go of the string.
  const src = receiptImage.value;
  if (!src) return null;
  return (
    <div id="receiptImageDialog" class="receipt-overlay top" onClick={onBackdrop(closeReceiptImage)}>
      <div class="receipt-dialog image" role="dialog" aria-modal="true" aria-labelledby="receiptImageTitle">
        <header class="receipt-dialog-head">
          <h2 id="receiptImageTitle">📷 小票图片</h2>
          <button type="button" class="receipt-close" aria-label="关闭" onClick={closeReceiptImage}>
            ×
          </button>
        </header>
        {/* focusable, so the long image can be scrolled from a keyboard too */}
        <div class="receipt-scroll" tabIndex={0}>
          <img class="receipt-image" src={src} alt="小票图片" />
          <p class="receipt-image-tip">长按图片保存到相册，再用打印机 App 打印</p>
        </div>
      </div>
    </div>
  );
}

/**
 * The dialogs are siblings, not nested, so a click in the help or image dialog never bubbles into
 * the receipt overlay and cannot cancel the receipt underneath. Each one decides from its own
 * signal whether it shows, so this component can stay mounted, and the image dialog can be open
 * while the receipt dialog is.
 */
export function ReceiptOverlays() {
  return (
    <>
      <ReceiptDialog />
      <PrintHelpDialog />
      <ReceiptImageDialog />
    </>
  );
}
