// Reads android/app/build.gradle files with Groovy's own parser, as Gradle does before it runs
// them, and runs the generated signingConfigs.release block against a stand-in of the Android
// Gradle Plugin's signing config (file() resolves from the file's folder, like the app project's).
// Prints one JSON line per file: whether it parsed, and what the release config was given.
import groovy.json.JsonOutput
import org.codehaus.groovy.control.CompilationUnit
import org.codehaus.groovy.control.Phases

class SigningConfigStandIn {
  Map given = [:]
  void storeFile(File f) { given.storeFile = f.path }
  void storePassword(String s) { given.storePassword = s }
  void keyAlias(String s) { given.keyAlias = s }
  void keyPassword(String s) { given.keyPassword = s }
}

class ProjectStandIn {
  File dir
  File file(Object p) { def f = new File(p.toString()); f.absolute ? f : new File(dir, p.toString()) }
}

def begin = '// @generated begin rollwick-release-signing'
def end = '// @generated end rollwick-release-signing'

args.each { path ->
  def gradle = new File(path)
  def result = [file: path]
  try {
    def unit = new CompilationUnit()
    unit.addSource(gradle)
    unit.compile(Phases.CONVERSION)
    result.parsed = true
  } catch (Exception e) {
    result.parsed = false
    result.error = e.message
  }
  def text = gradle.text
  if (result.parsed && text.contains(begin)) {
    def block = text.substring(text.indexOf(begin), text.indexOf(end))
    def body = block.substring(block.indexOf('release {') + 'release {'.length(), block.lastIndexOf('}'))
    def config = new SigningConfigStandIn()
    def project = new ProjectStandIn(dir: gradle.absoluteFile.parentFile)
    def closure = new GroovyShell().evaluate("{ -> ${body} }").rehydrate(config, project, project)
    closure.resolveStrategy = Closure.DELEGATE_FIRST
    closure()
    result.release = config.given
  }
  println JsonOutput.toJson(result)
}
