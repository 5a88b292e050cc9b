// Names of the server functions and of their form fields, shared by the app that composes the
// requests and the server that reads them. A function is reached at
// "{fn_server}functions.php?fn={name}" with a multipart form POST.

export const FN = {
  sqlQuery: 'mobile-sql-query',
  deviceAccounts: 'mobile-device-accounts',
  biometricOptions: 'mobile-biometric-options',
  biometricRegistrationOptions: 'mobile-biometric-registration-options',
  registerBiometric: 'mobile-register-biometric',
  saveReport: 'mobile-save-report',
  readReport: 'mobile-read-report',
  submitResponse: 'mobile-submit-response',
  removeResponse: 'mobile-remove-response',
  submitMessage: 'mobile-submit-message',
  readMessages: 'mobile-read-messages',
  saveMessengerGroup: 'mobile-save-messenger-group',
  uploadAccountImage: 'mobile-upload-account-image',
  /** Ends the caller's session on the server (its token is refused from then on). */
  signOut: 'mobile-sign-out',
  /** Changes the caller's own account: names, user name, e-mail, jobs and password. */
  updateAccount: 'mobile-update-account',
  /** Mails a one-time link to choose a new password to the account named by user name or e-mail. */
  forgotPassword: 'mobile-forgot-password',
  /** Who was told about a report, who has seen it and when: for its author and its targets only. */
  reportTimeline: 'mobile-report-timeline',
  /** The server's public push key (VAPID), for the browser's push subscription. */
  pushKey: 'mobile-push-key',
  /** Registers or removes the push subscription of the caller's session (this device). */
  pushSubscription: 'mobile-push-subscription',
} as const;

export type FunctionName = (typeof FN)[keyof typeof FN];

/** The address of one function below a functions base address such as "http://host/kestrune/mobile/". */
export function functionUrl(fnServer: string, name: FunctionName): string {
  return `${fnServer}functions.php?fn=${encodeURIComponent(name)}`;
}

export const FORGOT_PASSWORD_FIELDS = {
  /** The user name or e-mail typed. */
  login: 'login',
} as const;

export const SQL_QUERY_FIELDS = {
  query: 'query',
  /** With the sign-in by account ID: the WebAuthn assertion (JSON) for a challenge of mobile-biometric-options. */
  assertion: 'assertion',
} as const;

export const BIOMETRIC_FIELDS = {
  /** mobile-biometric-options: the account to sign in as. */
  accountId: 'AccountID',
  /** mobile-register-biometric: the WebAuthn registration response (JSON). */
  credential: 'Credential',
} as const;

/** The six fields of one media item, repeated per item in list order. */
export const MEDIA_ITEM_FIELDS = {
  id: 'MediaID[]',
  name: 'MediaName[]',
  type: 'MediaType[]',
  size: 'MediaSize[]',
  thumbnail: 'MediaThumbnail[]',
  blob: 'MediaBlob[]',
} as const;

/** The six fields of one attachment item of a report. */
export const ATTACHMENT_ITEM_FIELDS = {
  id: 'AttachmentID[]',
  name: 'AttachmentName[]',
  type: 'AttachmentType[]',
  size: 'AttachmentSize[]',
  thumbnail: 'AttachmentThumbnail[]',
  blob: 'AttachmentBlob[]',
} as const;

/** The text a thumbnail field carries when the item has no still picture. */
export const NO_THUMBNAIL = 'null';

/** The file name given to blob and thumbnail file parts; an item's own name travels in its name field. */
export const BLOB_FILE_NAME = 'blob';

export const SAVE_REPORT_FIELDS = {
  reportId: 'ReportID',
  criticality: 'Criticality',
  ert: 'ERT',
  location: 'Location',
  /** Sent twice by the composer (first empty, then the value): the last occurrence counts. */
  conditionSeconds: 'ConditionSeconds',
  report: 'Report',
  authorAccountId: 'AuthorAccountID',
  companyId: 'CompanyID',
  target: 'Target',
  escalation: 'Escalation',
  sendEmail: 'SendEmail[]',
  /**
   * The last field: a random UUID the phone makes once per composed report (kept in its draft).
   * A report sent again with the same key by the same account is answered as the first one was
   * and not stored twice.
   */
  clientReportKey: 'ClientReportKey',
} as const;

export const READ_REPORT_FIELDS = {
  /** JSON array of report record IDs, such as [12,7]. */
  reportId: 'ReportID',
  companyId: 'CompanyID',
  authorAccountId: 'AuthorAccountID',
} as const;

export const REPORT_TIMELINE_FIELDS = {
  /** The report's record ID. */
  reportId: 'ReportID',
  companyId: 'CompanyID',
  accountId: 'AccountID',
} as const;

export const SUBMIT_RESPONSE_FIELDS = {
  /** 0 for a new response, else the ID of the response to update. */
  responseId: 'ResponseID',
  reportId: 'ResponderReportID',
  responderAccountId: 'ResponderAccountID',
  status: 'ResponderStatus',
  response: 'ResponderResponse',
  /**
   * Optional: a random key the phone makes once per composed response (a UUID). The same response
   * sent again with it by the same account is answered as the first time and not stored twice.
   */
  clientKey: 'ClientResponseKey',
} as const;

export const REMOVE_RESPONSE_FIELDS = {
  id: 'ID',
} as const;

export const SUBMIT_MESSAGE_FIELDS = {
  message: 'Message',
  authorAccountId: 'AuthorAccountID',
  companyId: 'CompanyID',
  /** 0 is the company's public group. */
  group: 'MessengerGroup',
  /** Optional: as ClientResponseKey, for a message. */
  clientKey: 'ClientMessageKey',
} as const;

export const READ_MESSAGES_FIELDS = {
  /** JSON array of message IDs. */
  messengerId: 'MessengerID',
  authorAccountId: 'AuthorAccountID',
  companyId: 'CompanyID',
  /**
   * Optional, last: JSON object from a group ID (0: the public group) to a message ID; every
   * message of the group up to that one is marked read, however many there are.
   */
  readUpTo: 'ReadUpTo',
} as const;

export const SAVE_MESSENGER_GROUP_FIELDS = {
  /** 0 for a new group. */
  groupId: 'MessengerGroupID',
  companyId: 'CompanyID',
  groupName: 'GroupName',
  /** JSON array of objects, each with the member's account ID as `AccountID`. */
  accountId: 'AccountID',
} as const;

/** The JSON answer of mobile-save-messenger-group. */
export interface SaveMessengerGroupAnswer {
  success: boolean;
  message: string;
}

export const UPLOAD_ACCOUNT_IMAGE_FIELDS = {
  accountId: 'AccountID',
  image: 'AccountImage',
} as const;

export const UPDATE_ACCOUNT_FIELDS = {
  /** The caller's own account ID. */
  accountId: 'ID',
  username: 'Username',
  email: 'Email',
  firstName: 'FirstName',
  middleName: 'MiddleName',
  lastName: 'LastName',
  /** Repeated, one department ID each; none leaves the account without departments. */
  department: 'Department[]',
  /** Repeated, one position ID each. */
  position: 'Position[]',
  /** Needed when the user name, the e-mail or the password changes. */
  currentPassword: 'CurrentPassword',
  /** Empty keeps the password. */
  password: 'Password',
  password2: 'Password2',
} as const;

/** Shortest new password the server accepts. */
export const MIN_PASSWORD_LENGTH = 8;

/** Statuses a responder can give. */
export const RESPONSE_STATUSES = ['Pending', 'In Progress', 'Completed'] as const;
