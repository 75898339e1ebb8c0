/** The brand bar with its monogram, the app's name and what it is for. */
export function LoginHeader() {
  return (
    <>
      <div aria-hidden className="login-mark">
        Va
      </div>
      <h1 className="login-title">VarnoSchool Guard</h1>
      <p className="login-subtitle">Gate attendance scanner</p>
    </>
  );
}
