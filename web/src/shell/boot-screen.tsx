/** The screen shown while the page starts. */
export function BootScreen() {
  return (
    <div className="boot" data-boot="loading" role="status" aria-live="polite">
      <p className="boot-text">読み込み中…</p>
    </div>
  );
}
