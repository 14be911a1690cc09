// The process the resume cases kill: one archive download with its resume note, as the module
// runs it, until it is killed. resumechild.ResumeChildKt <address> <file> <note>
package resumechild

import com.royallobby.gamedata.ArchiveDownload

fun main(args: Array<String>) {
  val download = ArchiveDownload(
    args[0], args[1], 0, null, 10000, 10000, 50, { _, _ -> Unit }, resumeNote = args[2]
  )
  println(download.run().code)
}
