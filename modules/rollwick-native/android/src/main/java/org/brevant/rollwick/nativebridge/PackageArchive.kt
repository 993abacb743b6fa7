package org.brevant.rollwick.nativebridge

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.pm.PackageInfoCompat

/** What an Android package file declares, and whether it comes from the running app's signer. */
internal object PackageArchive {
  @Suppress("DEPRECATION")
  private val signerFlags: Int =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      // Android 9 collects an archive's certificates only for the older flag; it is the fallback.
      PackageManager.GET_SIGNING_CERTIFICATES or PackageManager.GET_SIGNATURES
    } else {
      PackageManager.GET_SIGNATURES
    }

  /** Null when the file is not a package the system can read. */
  fun read(context: Context, path: String): Map<String, Any>? {
    val pm = context.packageManager
    val archive = archiveInfo(pm, path) ?: return null
    val own = installedInfo(pm, context.packageName)
    // Both sides are read the same way: the older field names a rotated key by its first certificate.
    val archiveCurrent = currentSigners(archive)
    val ownCurrent = currentSigners(own)
    val (archiveSigners, ownSigners) =
      if (archiveCurrent != null && ownCurrent != null) {
        archiveCurrent to ownCurrent
      } else {
        legacySigners(archive) to legacySigners(own)
      }
    return mapOf(
      "applicationId" to archive.packageName,
      "versionCode" to PackageInfoCompat.getLongVersionCode(archive).toDouble(),
      "signerDigests" to archiveSigners.current.toList(),
      "sameSigner" to sameSigner(archiveSigners, ownSigners),
    )
  }

  @Suppress("DEPRECATION")
  private fun archiveInfo(pm: PackageManager, path: String): PackageInfo? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      pm.getPackageArchiveInfo(path, PackageManager.PackageInfoFlags.of(signerFlags.toLong()))
    } else {
      pm.getPackageArchiveInfo(path, signerFlags)
    }

  @Suppress("DEPRECATION")
  private fun installedInfo(pm: PackageManager, packageName: String): PackageInfo =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      pm.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(signerFlags.toLong()))
    } else {
      pm.getPackageInfo(packageName, signerFlags)
    }

  /** From signingInfo (Android 9 on), or null when the system left it without signers. */
  private fun currentSigners(info: PackageInfo): Signers? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return null
    val signing = info.signingInfo ?: return null
    val current = signing.apkContentsSigners
    if (current.isNullOrEmpty()) return null
    // The history is null for several signers: their set is the identity then.
    val history = if (signing.hasMultipleSigners()) null else signing.signingCertificateHistory
    return Signers.of(current.map { it.toByteArray() }, history?.map { it.toByteArray() })
  }

  @Suppress("DEPRECATION")
  private fun legacySigners(info: PackageInfo): Signers =
    Signers.of(info.signatures.orEmpty().map { it.toByteArray() }, null)
}
