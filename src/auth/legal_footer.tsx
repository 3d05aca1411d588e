/** The consent line under the form, with the two legal pages. */
export function LegalFooter({ onOpen }: { onOpen: (path: '/terms' | '/privacy') => void }) {
  return (
    <p className="ov-login-footer">
      登录即表示同意
      <button type="button" className="ov-login-legal" onClick={() => onOpen('/terms')}>
        用户协议
      </button>
      和
      <button type="button" className="ov-login-legal" onClick={() => onOpen('/privacy')}>
        隐私政策
      </button>
    </p>
  );
}
