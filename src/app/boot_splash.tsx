/**
 * The same centred progress ring as the page's own markup shows before any script has run (index.html),
 * for the moment the scanner's code is still on its way.
 */
export function BootSplash() {
  return (
    <div className="boot-splash">
      <div className="boot-ring" role="progressbar" aria-label="Loading" />
    </div>
  );
}
