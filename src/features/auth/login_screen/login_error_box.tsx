/** The sign-in failure as the server or the device gave it; an empty text still shows the box. */
export function LoginErrorBox({ message }: { message: string }) {
  return (
    <div role="alert" className="login-error">
      {message}
    </div>
  );
}
