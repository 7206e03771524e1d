// Placeholder first screen until the home screen is built.
export function Home(props: { toLogin: boolean }) {
  return (
    <div style={{ paddingTop: 'env(safe-area-inset-top, 0px)', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 'bold', fontSize: 16 }}>
        Vellora
      </div>
      <div data-to-login={props.toLogin ? 'true' : 'false'} />
    </div>
  );
}
