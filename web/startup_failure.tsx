/** All that is shown when the app could not start. */
export function StartupFailure() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100vh', margin: 0 }}>
      <p style={{ color: 'red', fontSize: 18, textAlign: 'center', margin: 0, fontFamily: 'Roboto, sans-serif' }}>
        Something went wrong. Please restart the app.
      </p>
    </div>
  );
}
