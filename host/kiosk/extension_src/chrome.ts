// The few parts of the browser's extension interface the content script uses (there are no typings
// for it among the project's packages).
export interface MessageSender {
  id?: string;
  frameId?: number;
  url?: string;
}

export interface ExtensionApi {
  runtime: {
    id: string;
    sendMessage(message: unknown): Promise<unknown>;
    onMessage: { addListener(listener: (message: unknown, sender: MessageSender) => void): void };
  };
}
