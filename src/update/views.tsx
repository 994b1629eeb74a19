/*
 * Draws the parts of the update flow: the installed version, the badge, the banner and the dialog.
 * The components hold no state of their own; they read `.value` from what update.ts exports and
 * hand clicks back to its functions. The banner and the dialog render nothing while their release
 * is null, so opening and closing them means changing that value elsewhere.
 */
import { bannerRelease, closeBanner, closeUpdateModal, confirmUpdate, modalRelease, openUpdateModal, versionLabel } from './update.ts';
import { releaseNotes } from './version.ts';

/** The installed version as text, for the filing blocks (ids appVerBeian, appVerBeian2). */
export function AppVersion({ id }: { id: string }) {
  return <span id={id}>{versionLabel.value.version}</span>;
}

/** The version label and badge of the profile menu's "版本更新" entry. */
export function AppVersionTag() {
  // One `newer` flag drives both the badge's `hidden` attribute and the label's class, so the two
  // cannot disagree.
  const { version, newer } = versionLabel.value;
  return (
    <span class="ver-tag">
      <span id="appVerBadge" class="ver-badge" hidden={!newer}>NEW</span>
      <span id="appVerLabel" class={newer ? 'ver-label newer' : 'ver-label'}>v{version}</span>
    </span>
  );
}

/** The banner sits in the page flow above the pages, so it pushes them down rather than covering them. */
export function UpdateBanner() {
  // A release field may hold something other than text, which is why the version goes through
  // String before it is shown.
  const release = bannerRelease.value;
  if (!release) return null;
  return (
    <div id="updateBanner" class="update-banner" role="status">
      <span class="update-banner-text">🎉 发现新版本 v{String(release.version)}，点这里更新（无需卸载）</span>
      <button type="button" class="update-banner-go" onClick={openUpdateModal}>立即更新</button>
      <button type="button" class="update-banner-close" aria-label="关闭" onClick={closeBanner}>✕</button>
    </div>
  );
}

function UpdateModal() {
  const release = modalRelease.value;
  if (!release) return null;
  // releaseNotes gives an empty list when the notes are missing or not an array, so the length
  // test below is enough to choose the general sentence instead of an empty list.
  const notes = releaseNotes(release);
  return (
    <div id="updateModal" class="update-mask">
      <div class="update-dialog" role="dialog" aria-modal="true" aria-labelledby="updateTitle">
        <h2 id="updateTitle" class="update-title">版本更新</h2>
        <p class="update-versions">当前 v{versionLabel.value.version} → 最新 v{String(release.version)}</p>
        {notes.length ? (
          <ul class="update-notes">
            {notes.map((note, i) => <li key={i}>• {note}</li>)}
          </ul>
        ) : (
          <p class="update-notes-empty">本次更新优化了使用体验，建议升级。</p>
        )}
        <p class="update-hint">
          点「立即更新」后会自动打开下载页；装的时候选「更新/安装」，<b>不用先卸载旧版</b>，登录状态和实名信息都不会丢。
        </p>
        <div class="update-actions">
          <button type="button" class="update-later" onClick={closeUpdateModal}>稍后再说</button>
          <button type="button" class="btn-primary update-now" onClick={confirmUpdate}>立即更新</button>
        </div>
      </div>
    </div>
  );
}

/** The update dialog. */
export function UpdateOverlays() {
  return <UpdateModal />;
}
