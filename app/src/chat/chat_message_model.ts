/** One chat message, from the dealer chat or the AI chat. */
export interface ChatMessageModel {
  /** The sender is the signed-in user. */
  readonly isMine: boolean;
  readonly text: string;
  /** Written by the backend itself (no sender), or by the assistant. */
  readonly isSystem: boolean;
  readonly senderName: string;
  readonly createdAt: Date;
  readonly id: string;
  /** Quick-reply action keys offered under the message. */
  readonly actions: readonly string[];
  /** The reaction keys given to the message. */
  readonly reactions: readonly string[];
  /** Per action key, the text the user sends along when reacting with it. */
  readonly reactionMessageTemplates: Readonly<Record<string, string>>;
  /** Photos of a dealer-chat message (paths in the chat photo bucket); absent when it has none. */
  readonly photos?: readonly ChatPhotoRef[];
  /** The id the sender's device made for the message, when it made one. */
  readonly clientId?: string;
}

export interface ChatPhotoRef {
  readonly path: string;
  readonly thumb: string;
  readonly width?: number;
  readonly height?: number;
}
