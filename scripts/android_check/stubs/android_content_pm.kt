package android.content.pm

abstract class PackageManager {
  class PackageInfoFlags private constructor() {
    companion object {
      fun of(value: Long): PackageInfoFlags = TODO()
    }
  }

  class NameNotFoundException : Exception()

  abstract fun canRequestPackageInstalls(): Boolean
  open fun getPackageArchiveInfo(archiveFilePath: String, flags: Int): PackageInfo? = TODO()
  open fun getPackageArchiveInfo(archiveFilePath: String, flags: PackageInfoFlags): PackageInfo? = TODO()
  abstract fun getPackageInfo(packageName: String, flags: Int): PackageInfo
  open fun getPackageInfo(packageName: String, flags: PackageInfoFlags): PackageInfo = TODO()

  companion object {
    const val GET_SIGNATURES = 0x00000040
    const val GET_SIGNING_CERTIFICATES = 0x08000000
  }
}

open class PackageInfo {
  @JvmField var packageName: String = ""
  @JvmField var signatures: Array<Signature>? = null
  @JvmField var signingInfo: SigningInfo? = null
}

class Signature {
  fun toByteArray(): ByteArray = TODO()
}

// Both arrays come back as platform types that are null in practice: the history for a package
// with several signers, the signers when the system could not collect them.
class SigningInfo {
  val apkContentsSigners: Array<Signature>? get() = TODO()
  val signingCertificateHistory: Array<Signature>? get() = TODO()
  fun hasMultipleSigners(): Boolean = TODO()
}
