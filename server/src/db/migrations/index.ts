// Every migration, by dated name. Append new files here; never edit or reorder released ones.
import type { Migration } from 'kysely'
import * as core from './2026-12-23-01-core'
import * as groups from './2026-12-23-02-groups'
import * as directory from './2026-12-23-03-directory'
import * as directoryGrams from './2026-12-23-04-directory-grams'
import * as uploadQuota from './2026-12-24-20-upload-quota'
import * as staffPhoneNotLogin from './2026-12-24-21-staff-phone-not-login'
import * as videoRatio from './2026-12-24-30-video-ratio'
import * as accountClosure from './2026-12-24-40-account-closure'
import * as membershipUnique from './2026-12-24-50-membership-unique'
import * as pendingPublications from './2026-12-24-90-pending-publications'
import * as recordVersions from './2026-12-25-10-record-versions'
import * as directoryVersion from './2026-12-25-20-directory-version'
import * as codeTries from './2027-01-04-10-code-tries'
import * as uploadFile from './2027-01-04-20-upload-file'
import * as staffSheet from './2027-01-04-30-staff-sheet'
import * as noDirectoryVersion from './2027-01-04-40-no-directory-version'
import * as deploymentSettings from './2027-01-04-90-deployment-settings'
import * as publicCards from './2027-01-04-95-public-cards'
import * as cardHolder from './2027-01-04-97-card-holder'
import * as scannedCards from './2027-01-04-98-scanned-cards'
import * as storedFilePaths from './2027-01-04-99-stored-file-paths'
import * as cardInsights from './2027-01-05-10-card-insights'

/**
 * Kysely's Migrator runs these sorted by key, not in the order written here, and records each key
 * once it has run, so a renamed key no longer matches its record. The order matters: card-holder
 * (97) adds columns to `received_cards` from public-cards (95), scanned-cards (98) extends
 * `holder_entries` from 97, and stored-file-paths (99) rewrites `company_templates` from
 * staff-sheet (30). A new key must sort after the last one as text, so keep the number parts at
 * equal width: `2027-01-04-100-x` would land before `2027-01-04-20-upload-file`, because 1 sorts
 * before 2.
 */
export const migrations: Record<string, Migration> = {
  '2026-12-23-01-core': core,
  '2026-12-23-02-groups': groups,
  '2026-12-23-03-directory': directory,
  '2026-12-23-04-directory-grams': directoryGrams,
  '2026-12-24-20-upload-quota': uploadQuota,
  '2026-12-24-21-staff-phone-not-login': staffPhoneNotLogin,
  '2026-12-24-30-video-ratio': videoRatio,
  '2026-12-24-40-account-closure': accountClosure,
  '2026-12-24-50-membership-unique': membershipUnique,
  '2026-12-24-90-pending-publications': pendingPublications,
  '2026-12-25-10-record-versions': recordVersions,
  '2026-12-25-20-directory-version': directoryVersion,
  '2027-01-04-10-code-tries': codeTries,
  '2027-01-04-20-upload-file': uploadFile,
  '2027-01-04-30-staff-sheet': staffSheet,
  '2027-01-04-40-no-directory-version': noDirectoryVersion,
  '2027-01-04-90-deployment-settings': deploymentSettings,
  '2027-01-04-95-public-cards': publicCards,
  '2027-01-04-97-card-holder': cardHolder,
  '2027-01-04-98-scanned-cards': scannedCards,
  '2027-01-04-99-stored-file-paths': storedFilePaths,
  '2027-01-05-10-card-insights': cardInsights,
}
