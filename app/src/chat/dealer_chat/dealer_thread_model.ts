/** The result of checking the user's dealer-chat thread for a car. */
export interface BiddingModel {
  readonly hasUnreadMessages: boolean;
}
