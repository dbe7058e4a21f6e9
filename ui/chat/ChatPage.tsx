// Stand-in for the chat view; the chat feature replaces this file, keeping `ChatPage`.
import { NotAvailableYet } from '../frame/NotAvailableYet';

export function ChatPage() {
  return <NotAvailableYet titleKey="sidebar.chat" />;
}

export default ChatPage;
